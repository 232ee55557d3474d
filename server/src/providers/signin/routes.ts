import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ProviderName } from './signin.js';
import type { SandboxSignIn } from './sandbox.js';

const grantBody = z.object({
  account: z.string().trim().min(1).max(64),
  nickname: z.string().trim().max(20).optional(),
  avatar: z.string().max(255).optional(),
  mobile: z
    .string()
    .regex(/^1[3-9]\d{9}$/)
    .optional(),
});

/**
 * The sandbox authorisation server that the app's sign-in sheet talks to, where a phone would show
 * WeChat's, QQ's or the carrier's own authorisation view. Mounted only when sandbox sign-in is on.
 */
export function registerSandboxSignIn(app: FastifyInstance, sandbox: Record<ProviderName, SandboxSignIn>) {
  app.post<{ Params: { provider: string } }>('/sandbox/signin/:provider', async (request, reply) => {
    const provider = sandbox[request.params.provider as ProviderName];
    const body = grantBody.safeParse(request.body ?? {});
    if (!provider || !body.success) return reply.code(400).send({ error: 'invalid request' });
    if (request.params.provider === 'univerify' && !body.data.mobile) return reply.code(400).send({ error: 'mobile required' });
    return provider.grant(body.data.account, body.data);
  });
}
