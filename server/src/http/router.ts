import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { ENDPOINT_DOMAIN, type Domain, type DomainPath, type Endpoint, type ParamsOut, type ReplyOf } from '@ombrin/protocol';
import { collectParams } from './form.js';
import { sendNoSession, sendOk, sendRefusal, sendSerialized } from './envelope.js';
import type { Outcome } from './outcome.js';
import type { SessionResolver } from './session.js';
import { baseUrlOf } from './media-url.js';
import { isReadingPath, TOO_MANY_WRITES, type WriteGate } from './limits.js';

export interface Call<E extends Endpoint> {
  params: ParamsOut<E>;
  /** The signed-in user; 0 only on endpoints that allow calls without a session. */
  uid: number;
  /** The id of the caller's session; 0 without one. */
  session: number;
  /** The session token the call carried ("" without one). */
  token: string;
  /** This service's absolute origin as the caller reached it, for absolute media addresses. */
  base: string;
  request: FastifyRequest;
}

export type Handler<E extends Endpoint> = (call: Call<E>) => Promise<Outcome<ReplyOf<E>>>;

/** Registers the endpoints of one domain: only the paths the protocol's index gives to it. */
export interface Router<D extends Domain = Domain> {
  on<E extends Endpoint<DomainPath<D>>>(endpoint: E, handler: Handler<E>): void;
  /** A declared endpoint whose request the handler reads itself (a streamed multipart upload). */
  raw(endpoint: Endpoint<DomainPath<D>>, handler: RouteHandlerMethod): void;
}

export interface Routers {
  of<D extends Domain>(domain: D): Router<D>;
}

function isEmpty(record: Record<string, unknown>): boolean {
  for (const _ in record) return false;
  return true;
}

function ownedBy(domain: Domain, endpoint: Endpoint) {
  const owner = (ENDPOINT_DOMAIN as Record<string, Domain | undefined>)[endpoint.path];
  if (owner !== domain) throw new Error(`${endpoint.path} belongs to ${owner ?? 'no domain'}, not to ${domain}`);
}

/**
 * Registers endpoints declared in the protocol: reads `token`, answers 401 without a valid session,
 * holds a signed-in user's writes to their limit, validates and coerces parameters (a bad one is a
 * refusal with the schema's message), runs the handler.
 */
export function createRouter(
  app: FastifyInstance,
  sessions: SessionResolver,
  publicBaseUrl: string,
  allowWrite: WriteGate = async () => true,
  /** Where the endpoints that read their own request are registered, with what they read it by. */
  rawScope: (register: (scope: FastifyInstance) => void) => void = (register) => register(app),
): Routers {
  const on = (endpoint: Endpoint, handler: Handler<Endpoint>) => {
    const writes = !isReadingPath(endpoint.path);
    // Most calls carry nothing but the token, and nothing always parses to the same: worked out once.
    const withoutParams = endpoint.params.safeParse({});
    app.route({
      method: endpoint.method,
      url: endpoint.path,
      handler: async (request, reply) => {
        const raw = collectParams(request.query, request.body);
        const token = typeof raw.token === 'string' ? raw.token : '';
        const session = token ? await sessions.resolve(token) : null;
        if (endpoint.auth && session === null) return sendNoSession(reply);
        if (writes && session && !(await allowWrite(request, session.uid))) return sendRefusal(reply, TOO_MANY_WRITES);
        delete raw.token;
        const bare = isEmpty(raw);
        const parsed = bare ? withoutParams : endpoint.params.safeParse(raw);
        if (!parsed.success) return sendRefusal(reply, parsed.error.issues[0]?.message ?? '参数错误');
        const outcome = await handler({
          // A copy, so that no handler changes what the next call is handed.
          params: (bare ? { ...parsed.data } : parsed.data) as never,
          uid: session?.uid ?? 0,
          session: session?.id ?? 0,
          token,
          base: baseUrlOf(publicBaseUrl, request),
          request,
        });
        if (!outcome.ok) return sendRefusal(reply, outcome.msg);
        return outcome.body !== undefined ? sendSerialized(reply, outcome.body) : sendOk(reply, outcome.data);
      },
    });
  };
  return {
    of: <D extends Domain>(domain: D): Router<D> => ({
      on(endpoint, handler) {
        ownedBy(domain, endpoint);
        on(endpoint, handler as never);
      },
      raw(endpoint, handler) {
        ownedBy(domain, endpoint);
        rawScope((scope) => scope.route({ method: endpoint.method, url: endpoint.path, handler }));
      },
    }),
  };
}
