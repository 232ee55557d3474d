import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/** Calls of the app and of the console: JSON (or a provider's plain acknowledgement), never a page. */
export const isApiPath = (url: string) => url.startsWith('/api/') || url.startsWith('/admin/api/');

/**
 * What a reply that no browser renders as a page keeps of the page headers. Those left out act
 * only on a rendered document (framing, COOP, the origin cluster, DNS prefetch, the legacy XSS
 * filter, IE's download prompt, Flash's policy files); the page's policy gives way to one that
 * allows nothing at all, framing included: stricter than the page's and a fraction of its bytes,
 * which every API reply paid for.
 */
const API_KEPT = ['strict-transport-security', 'x-content-type-options', 'referrer-policy', 'cross-origin-resource-policy'];
const API_POLICY = "default-src 'none';frame-ancestors 'none'";

/**
 * Helmet's headers, worked out once: the Fastify plugin rebuilds them from the options on every
 * request, which cost a trivial route a sixth of its throughput. Ours depend on nothing in the
 * request (no nonces), so the same set goes on every reply of its kind. Returns the page set.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: HelmetOptions): Readonly<Record<string, string>> {
  const page: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => void (page[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete page[name.toLowerCase()],
  };
  let failure: unknown = null;
  helmet(options)({} as never, response as never, (err?: unknown) => (failure = err ?? null));
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  const api: Record<string, string> = { 'content-security-policy': API_POLICY };
  for (const name of API_KEPT) if (page[name] !== undefined) api[name] = page[name];
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApiPath(request.url) ? api : page);
    done();
  });
  return Object.freeze(page);
}
