/*
 * Counts hits per key in Redis, where a count vanishes once its window expires.
 */
import type { Counters } from '../../lib/rate-limit.js';
import type { RedisHandle } from './connection.js';

/**
 * Only the hit that creates the key sets its expiry, so later ones never prolong the window.
 */
const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n
`;

/** Fixed windows that every process counts in together. */
export function createRedisCounters(redis: RedisHandle): Counters {
  return {
    async hit(key, windowMs) {
      return Number(await redis.command.eval(HIT, 1, `${redis.prefix}limit:${key}`, windowMs));
    },
  };
}
