import type { MatchQueue, MatchQueueOptions } from '../match-queue.js';
import type { RedisHandle } from './connection.js';

// One script, so two processes never hand the same waiting user to two callers.
const JOIN = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', '(' .. ARGV[3])
for _, other in ipairs(redis.call('ZRANGE', KEYS[2], 0, 1)) do
  if other ~= ARGV[1] then
    redis.call('ZREM', KEYS[2], other)
    redis.call('ZREM', KEYS[1], ARGV[1])
    return other
  end
end
redis.call('ZADD', KEYS[1], 'NX', ARGV[2], ARGV[1])
return false
`;

/** Each queue is a sorted set of user ids scored by the time they joined. */
export function createRedisMatchQueue(redis: RedisHandle, { now, maxWaitMs = 120_000 }: MatchQueueOptions): MatchQueue {
  const key = (queue: string) => `${redis.prefix}match:${queue}`;
  const r = redis.command;
  return {
    async join(uid, queue, from = queue) {
      const t = now();
      const other = (await r.eval(JOIN, 2, key(queue), key(from), String(uid), t, t - maxWaitMs)) as string | null;
      return other === null ? null : Number(other);
    },
    async leave(uid, queue) {
      await r.zrem(key(queue), String(uid));
    },
    async waiting(queue) {
      await r.zremrangebyscore(key(queue), '-inf', `(${now() - maxWaitMs}`);
      return r.zcard(key(queue));
    },
  };
}
