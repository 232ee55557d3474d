import type { JobClaims } from '../../lib/scheduler.js';
import type { RedisHandle } from './connection.js';

/** SET NX with an expiry: the first process to set the key holds the slot. */
export function createRedisClaims(redis: RedisHandle): JobClaims {
  return {
    async claim(key, ttlMs) {
      return (await redis.command.set(`${redis.prefix}claim:${key}`, '1', 'PX', ttlMs, 'NX')) === 'OK';
    },
  };
}
