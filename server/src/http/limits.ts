import type { FastifyInstance, FastifyRequest } from 'fastify';

export const TOO_MANY_WRITES = '操作过于频繁，请稍后再试';

/** Answers whether a signed-in user may make one more write now; counting it if so. */
export type WriteGate = (request: FastifyRequest, uid: number) => Promise<boolean>;

/**
 * Reading calls are named so by the product: "get…", "check…", the record ("index") and the
 * version check ("init"). Every other call changes something and counts as a write.
 */
export const isReadingPath = (path: string) => /\/(get|check)[^/]*$|\/(index|init)$/.test(path);

/** Per-user write limit, counted by @fastify/rate-limit (its store is where the counters live). */
export function createWriteGate(app: FastifyInstance, perMinute: number): WriteGate {
  const writer = new WeakMap<FastifyRequest, number>();
  const limit = app.createRateLimit({
    max: perMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `write:${writer.get(request) ?? 0}`,
  });
  return async (request, uid) => {
    writer.set(request, uid);
    const counted = await limit(request);
    return counted.isAllowed || !counted.isExceeded;
  };
}
