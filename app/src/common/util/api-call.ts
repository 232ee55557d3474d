import type { ApiMethod, ApiParams, ApiPath, ApiReply } from '@ombrin/protocol';
import type { HttpTransport } from '../../platform/platform';
import { readEnvelope, type ReadEnvelope } from './envelope';

export const HEADERS = { 'content-type': 'application/x-www-form-urlencoded', 'Accept-Language': 'zh-cn' };

/**
 * After the path: a GET endpoint is asked with 'GET', a POST one with 'POST' or nothing, so the
 * method always is the declaration's.
 */
export type MethodArgs<P extends ApiPath> =
  ApiMethod<P> extends 'GET'
    ? [params: ApiParams<P> | undefined, method: 'GET', silent?: 0 | 1]
    : [params?: ApiParams<P>, method?: 'POST', silent?: 0 | 1];

/**
 * One call of the service, typed by its declaration: the envelope with `data` as declared, or null
 * for a body that is no envelope. Rejects on a transport failure. `extra` (the token) is sent beside
 * the declared parameters.
 */
export async function callApi<P extends ApiPath>(
  http: HttpTransport,
  apis: string,
  call: { path: P; params?: ApiParams<P>; method?: ApiMethod<P>; extra?: Record<string, unknown>; timeoutMs: number },
): Promise<ReadEnvelope<ApiReply<P>> | null> {
  const params = { ...((call.params ?? {}) as Record<string, unknown>), ...call.extra };
  const reply = await http.send({
    url: apis + call.path,
    method: call.method ?? 'POST',
    params,
    headers: HEADERS,
    timeoutMs: call.timeoutMs,
  });
  // The declaration is the contract for `data`: a service that answers otherwise is outside it.
  return readEnvelope(reply.body) as ReadEnvelope<ApiReply<P>> | null;
}
