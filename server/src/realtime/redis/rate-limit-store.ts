import { createRequire } from 'node:module';
import type { Redis } from 'ioredis';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

type RedisStoreCtor = new (continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key: string) => FastifyRateLimitStore;
type Params = { continueExceeding?: boolean; exponentialBackoff?: boolean; routeInfo?: { method?: string; url?: string } };
const RedisStore = createRequire(import.meta.url)('@fastify/rate-limit/store/RedisStore.js') as RedisStoreCtor;

/**
 * @fastify/rate-limit's Redis store, except for the names of its keys: a limiter made with
 * `createRateLimit` has no route, and the stock store would name its counters after the route's
 * missing method and address ("undefinedundefined"). Such a limiter's keys are the namespace and
 * what its key generator answers; a route's limit keeps the route in the name.
 */
export function namedRedisRateLimitStore(redis: Redis, nameSpace: string): FastifyRateLimitStoreCtor {
  const make = (key: string, params: Params): FastifyRateLimitStore => {
    const store = new RedisStore(params.continueExceeding ?? false, params.exponentialBackoff ?? false, redis, key);
    store.child = (options) => {
      const child = options as Params;
      const route = child.routeInfo;
      return make(route?.method && route.url ? `${key}${route.method}${route.url}-` : key, child);
    };
    return store;
  };
  // The plugin constructs its store with `new`; a constructor that answers an object yields that object.
  return function NamedRedisStore(params: Params) {
    return make(nameSpace, params);
  } as unknown as FastifyRateLimitStoreCtor;
}
