import { PAGES_PER_LIST, type PageEnds } from '../../lib/page-cursors.js';
import type { RedisHandle } from './connection.js';

/** A list nobody paged on for this long starts over by position. */
const IDLE_SECONDS = 3600;

/** Page ends every process reads: one hash per list, page number to end. */
export function createRedisPageEnds(redis: RedisHandle): PageEnds {
  const keyOf = (list: string) => `${redis.prefix}pages:${list}`;
  return {
    async get(list, page) {
      return redis.command.hget(keyOf(list), String(page));
    },
    async put(list, page, end) {
      const key = keyOf(list);
      const tx = redis.command.multi();
      if (page <= 1) tx.del(key);
      if (end !== null) {
        tx.hset(key, String(page), end);
        if (page > PAGES_PER_LIST) tx.hdel(key, String(page - PAGES_PER_LIST));
        tx.expire(key, IDLE_SECONDS);
      }
      await tx.exec();
    },
  };
}
