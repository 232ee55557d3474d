import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdminEndpoint, AdminParamsOut, AdminReply, AdminReplyOf, OperatorSelf } from '@ombrin/protocol/admin';
import type { Outcome } from '../http/outcome.js';
import type { ConsoleSession, OperatorService } from './operators.js';
import type { AuditLog, AuditRecord } from './audit.js';
import { CONSOLE_TEXT } from './texts.js';

export const SESSION_COOKIE = 'ombrin_console';
/**
 * Every console call carries this header. A page of another site cannot add a header to a request
 * to us without our consent (we give none), and the cookie is SameSite=Strict besides.
 */
export const CSRF_HEADER = 'x-ombrin-console';

export interface ConsoleCall<E extends AdminEndpoint> {
  params: AdminParamsOut<E>;
  /** The signed-in operator; on 'open' endpoints, nobody (id 0). */
  operator: OperatorSelf;
  session: ConsoleSession | null;
  request: FastifyRequest;
  reply: FastifyReply;
  /** Writes the operator's action to the audit log. */
  audit(entry: AuditRecord): Promise<void>;
}

export type ConsoleHandler<E extends AdminEndpoint> = (call: ConsoleCall<E>) => Promise<Outcome<AdminReplyOf<E>>>;

export interface ConsoleRouter {
  on<E extends AdminEndpoint>(endpoint: E, handler: ConsoleHandler<E>, options?: { rateLimit?: number }): void;
  /** Every endpoint registered, for the test that walks them all. */
  readonly registered: readonly AdminEndpoint[];
}

export function cookieOf(request: FastifyRequest, name: string): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return decodeURIComponent(part.slice(at + 1).trim());
  }
  return '';
}

const NOBODY: OperatorSelf = { id: 0, username: '', role: 'reviewer' };

function send<T>(reply: FastifyReply, body: AdminReply<T>) {
  return reply.header('cache-control', 'no-store').send(body);
}

/**
 * Console endpoints in one place: the CSRF header, the session from its cookie, the second factor,
 * the roles each declaration names, then the parameters. Nothing reaches a handler past a refusal.
 */
export function createConsoleRouter(app: FastifyInstance, operators: OperatorService, audit: AuditLog): ConsoleRouter {
  const registered: AdminEndpoint[] = [];
  return {
    registered,
    on(endpoint, handler, options = {}) {
      registered.push(endpoint);
      app.route({
        method: 'POST',
        url: endpoint.path,
        config: options.rateLimit ? { rateLimit: { max: options.rateLimit, timeWindow: '10 minutes' } } : {},
        handler: async (request, reply) => {
          if (request.headers[CSRF_HEADER] !== '1') return reply.code(403).send({ code: 403, msg: CONSOLE_TEXT.csrf, data: null });
          let session: ConsoleSession | null = null;
          if (endpoint.access !== 'open') {
            const token = cookieOf(request, SESSION_COOKIE);
            session = token ? await operators.resolve(token) : null;
            if (!session) return send(reply, { code: 401, msg: CONSOLE_TEXT.noSession, data: null });
            if (endpoint.access !== 'password') {
              if (!session.totp) return send(reply, { code: 401, msg: CONSOLE_TEXT.needsTotp, data: null });
              if (!endpoint.access.includes(session.operator.role))
                return send(reply, { code: 403, msg: CONSOLE_TEXT.forbidden, data: null });
            }
          }
          const parsed = endpoint.params.safeParse(request.body ?? {});
          if (!parsed.success) return send(reply, { code: 0, msg: parsed.error.issues[0]?.message ?? '参数错误', data: null });
          const operator = session?.operator ?? NOBODY;
          const outcome = await handler({
            params: parsed.data as never,
            operator,
            session,
            request,
            reply,
            audit: (entry) => audit.record(operator.id, entry),
          });
          return outcome.ok
            ? send(reply, { code: 1, msg: '', data: outcome.data ?? null })
            : send(reply, { code: 0, msg: outcome.msg, data: null });
        },
      });
    },
  };
}
