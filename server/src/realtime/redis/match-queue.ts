import type { MatchQueue } from '../../domains/call/queue.js';
import type { RedisHandle } from './connection.js';

/**
 * The call match queue shared by every process: a sorted set per call kind, user ids scored by
 * the time they joined. Taking a user out is one ZREM, so of two processes claiming the same
 * waiting user only one succeeds.
 */
export function createRedisMatchQueue(redis: RedisHandle): MatchQueue {
  const key = (kind: number) => `${redis.prefix}match:${kind}`;
  const r = redis.command;
  const kinds = [1, 2] as const;
  return {
    async join(kind, uid, now) {
      await r.zadd(key(kind), now, String(uid));
    },
    async leave(kind, uid) {
      await r.zrem(key(kind), String(uid));
    },
    async leaveAll(uid) {
      await Promise.all(kinds.map((kind) => r.zrem(key(kind), String(uid))));
    },
    async waiting(kind, since, limit) {
      await r.zremrangebyscore(key(kind), '-inf', `(${since}`);
      return (await r.zrange(key(kind), 0, limit - 1)).map(Number);
    },
    async claim(kind, uid) {
      return (await r.zrem(key(kind), String(uid))) === 1;
    },
  };
}
