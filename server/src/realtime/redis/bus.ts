import type { Bus } from '../bus.js';
import type { RedisHandle } from './connection.js';
import type { Logger } from '../../lib/logger.js';

/** Longer than a healthy round trip to Redis by far; past it, callers fall back to the database. */
const CAUGHT_UP_WITHIN_MS = 1000;

/**
 * Redis pub/sub behind the bus: every process subscribes to the channels its own sockets need,
 * and one subscriber connection receives them in the order they were published.
 */
export function createRedisBus(redis: RedisHandle, log: Logger): Bus {
  const handlers = new Map<string, Set<(payload: string) => void>>();
  // SUBSCRIBE and UNSUBSCRIBE of one channel are sent in the order asked, so a quick
  // unsubscribe-then-subscribe never ends unsubscribed.
  const pending = new Map<string, Promise<unknown>>();
  const inTurn = (channel: string, task: () => Promise<unknown>) => {
    const run = (pending.get(channel) ?? Promise.resolve()).then(task);
    const tail = run.catch(() => {});
    pending.set(channel, tail);
    void tail.then(() => {
      if (pending.get(channel) === tail) pending.delete(channel);
    });
    return run;
  };
  const full = (channel: string) => redis.prefix + channel;

  const onMessage = (channel: string, payload: string) => {
    if (!channel.startsWith(redis.prefix)) return;
    for (const handler of handlers.get(channel.slice(redis.prefix.length)) ?? []) {
      try {
        handler(payload);
      } catch (err) {
        log.error({ err, channel }, 'bus: subscriber failed');
      }
    }
  };
  redis.subscriber.on('message', onMessage);
  // ioredis subscribes again by itself after a reconnect; events published in between are gone.
  const gapListeners: Array<() => void> = [];
  let lost = false;
  const onLost = () => void (lost = true);
  const onReady = () => {
    if (!lost) return;
    lost = false;
    for (const listener of gapListeners) listener();
  };
  redis.subscriber.on('close', onLost);
  redis.subscriber.on('ready', onReady);

  // Redis answers a PING on the subscriber connection after every message it queued there before,
  // so its reply means those messages were handled. Callers of one turn of the event loop share a
  // PING sent after all of their requests had arrived.
  let turn: Promise<boolean> | null = null;
  const caughtUp = () => {
    // Whatever was published while the subscriber is away is not coming.
    if (redis.subscriber.status !== 'ready') return Promise.resolve(false);
    if (turn) return turn;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, CAUGHT_UP_WITHIN_MS, false)));
    const answered = redis.subscriber.ping().then(
      () => true,
      () => false,
    );
    const settled = Promise.race([answered, late]).finally(() => clearTimeout(timer));
    turn = settled;
    setImmediate(() => {
      if (turn === settled) turn = null;
    });
    return settled;
  };

  return {
    async publish(channel, payload) {
      await redis.command.publish(full(channel), payload);
    },
    async subscribe(channel, handler) {
      const entry = (payload: string) => handler(payload);
      let set = handlers.get(channel);
      const first = !set;
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(entry);
      if (first) await inTurn(channel, () => redis.subscriber.subscribe(full(channel)));
      else await pending.get(channel);
      return async () => {
        if (!set.delete(entry) || set.size > 0 || handlers.get(channel) !== set) return;
        handlers.delete(channel);
        await inTurn(channel, async () => {
          // Someone subscribed again while this waited its turn.
          if (!handlers.has(channel)) await redis.subscriber.unsubscribe(full(channel));
        });
      };
    },
    onGap(listener) {
      gapListeners.push(listener);
    },
    caughtUp,
    async close() {
      redis.subscriber.off('message', onMessage);
      redis.subscriber.off('close', onLost);
      redis.subscriber.off('ready', onReady);
      const channels = [...handlers.keys()].map(full);
      handlers.clear();
      if (channels.length > 0 && redis.subscriber.status === 'ready') await redis.subscriber.unsubscribe(...channels);
    },
  };
}
