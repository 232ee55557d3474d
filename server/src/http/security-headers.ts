import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * Helmet's headers, worked out once: the Fastify plugin rebuilds them from the options on every
 * request, which cost a trivial route a sixth of its throughput. Ours depend on nothing in the
 * request (no nonces), so the same set goes on every reply.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: HelmetOptions): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  let failure: unknown = null;
  helmet(options)({} as never, response as never, (err?: unknown) => (failure = err ?? null));
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  return Object.freeze(headers);
}
