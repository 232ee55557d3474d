import { Redis } from 'ioredis';

/**
 * The Redis connections of one process: one for commands and scripts, one held in subscriber
 * mode (Redis allows nothing else on a subscribed connection). Every key and channel starts
 * with `prefix`.
 */
export interface RedisHandle {
  command: Redis;
  subscriber: Redis;
  prefix: string;
  close(): Promise<void>;
}

export async function openRedis(url: string, prefix: string): Promise<RedisHandle> {
  // Commands wait in ioredis's queue while the connection is re-established, instead of failing.
  const options = { maxRetriesPerRequest: null, lazyConnect: true } as const;
  const command = new Redis(url, options);
  const subscriber = new Redis(url, options);
  await Promise.all([command.connect(), subscriber.connect()]);
  return {
    command,
    subscriber,
    prefix,
    async close() {
      await Promise.allSettled([command.quit(), subscriber.quit()]);
    },
  };
}
