/*
 * Runs autocannon against a port on this machine and reduces its result to the few figures the
 * benchmarks compare.
 */
import autocannon from 'autocannon';

export interface LoadResult {
  requests: number;
  seconds: number;
  perSecond: number;
  errors: number;
  p99_ms: number;
}

/** Keeps `connections` keep-alive requests in flight for `seconds` and counts the 2xx replies. */
export async function load(opts: {
  port: number;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  connections: number;
  seconds: number;
}): Promise<LoadResult> {
  const result = await autocannon({
    url: `http://127.0.0.1:${opts.port}${opts.path}`,
    method: opts.method,
    body: opts.body,
    headers: opts.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    connections: opts.connections,
    pipelining: 1,
    duration: opts.seconds,
  });
  // Other statuses go to errors instead: 90 replies with 2xx and 10 without, over 5 seconds, give
  // 18 per second and at least 10 errors.
  const requests = result['2xx'];
  return {
    requests,
    seconds: opts.seconds,
    perSecond: requests / opts.seconds,
    errors: result.errors + result.non2xx,
    p99_ms: result.latency.p99,
  };
}
