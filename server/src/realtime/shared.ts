/*
 * Decides from `config.redisUrl` whether the state behind `SharedState` lives in this process or
 * in Redis, and builds every part before handing it out. The bus comes first because the IM store
 * is built on it, and the Redis parts all work through the one handle opened at the start. Whoever
 * opens the state also ends it: `close` takes the parts down in an order that keeps each one's
 * connection open until it is done.
 */
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Config } from '../config.js';
import type { Clock } from '../lib/clock.js';
import type { Logger } from '../lib/logger.js';
import { createMemoryCounters, type Counters } from '../lib/rate-limit.js';
import { createMemoryClaims, type JobClaims } from '../lib/scheduler.js';
import { createMemoryBus, type Bus } from './bus.js';
import { createMemoryImStore, type ImStore } from './im-gateway/store.js';
import { createMemoryMatchQueue, type MatchQueue } from '../domains/call/queue.js';
import { createMemoryPresence, type Presence } from './presence.js';
import { openRedis } from './redis/connection.js';
import { createRedisBus } from './redis/bus.js';
import { createRedisImStore } from './redis/im-store.js';
import { createRedisPresence } from './redis/presence.js';
import { createRedisMatchQueue } from './redis/match-queue.js';
import { createRedisClaims } from './redis/claims.js';
import { createRedisCounters } from './redis/counters.js';
import { createRedisPageEnds } from './redis/page-ends.js';
import { createMemoryPageEnds, type PageEnds } from '../lib/page-cursors.js';
import { namedRedisRateLimitStore } from './redis/rate-limit-store.js';

/**
 * What the processes of one deployment share: in this process's memory when there is one process,
 * in Redis (REDIS_URL) when there are several.
 */
export interface SharedState {
  bus: Bus;
  imStore: ImStore;
  presence: Presence;
  matchQueue: MatchQueue;
  claims: JobClaims;
  counters: Counters;
  pageEnds: PageEnds;
  /** Where @fastify/rate-limit counts, when not in process memory. */
  rateLimitStore?: { store: FastifyRateLimitStoreCtor };
  /**
   * Also closes a bus that was handed in, so the caller must not go on using that bus.
   */
  close(): Promise<void>;
}

export async function openSharedState(config: Config, clock: Clock, log: Logger, bus?: Bus): Promise<SharedState> {
  if (!config.redisUrl) {
    const memoryBus = bus ?? createMemoryBus();
    const presence = createMemoryPresence();
    // `rateLimitStore` stays out here, which leaves the rate-limit plugin counting in process
    // memory.
    return {
      bus: memoryBus,
      imStore: createMemoryImStore({ clock, bus: memoryBus }),
      presence,
      matchQueue: createMemoryMatchQueue(),
      claims: createMemoryClaims(clock),
      counters: createMemoryCounters(clock),
      pageEnds: createMemoryPageEnds(),
      async close() {
        await presence.close();
        await memoryBus.close();
      },
    };
  }
  const redis = await openRedis(config.redisUrl, config.redisPrefix);
  // The two connections can fail separately, so each has its own listener; trouble is logged and
  // the process carries on.
  redis.command.on('error', (err) => log.warn({ err }, 'redis: connection trouble'));
  redis.subscriber.on('error', (err) => log.warn({ err }, 'redis: subscriber connection trouble'));
  const sharedBus = bus ?? createRedisBus(redis, log);
  // No options, so the defaults hold: a beat every 10 s, a process key that lives 30 s, and a
  // random process id.
  const presence = createRedisPresence(redis);
  return {
    bus: sharedBus,
    // The Redis store publishes on Redis itself; a bus handed in (by a test) must see every event.
    imStore: bus ? createMemoryImStore({ clock, bus }) : createRedisImStore(redis, { clock, bus: sharedBus, log }),
    presence,
    matchQueue: createRedisMatchQueue(redis),
    claims: createRedisClaims(redis),
    counters: createRedisCounters(redis),
    pageEnds: createRedisPageEnds(redis),
    rateLimitStore: { store: namedRedisRateLimitStore(redis.command, `${redis.prefix}rate:`) },
    // Presence goes first because it still sends SREM and DEL over the command connection.
    // `redis.close()` must stay last.
    async close() {
      await presence.close();
      await sharedBus.close();
      await redis.close();
    },
  };
}
