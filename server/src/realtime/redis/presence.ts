import { randomUUID } from 'node:crypto';
import { createLocalCounts, type Presence } from '../presence.js';
import type { RedisHandle } from './connection.js';

export interface RedisPresenceOptions {
  /** How often this process says it is alive; it counts as gone after three missed beats. */
  beatMs?: number;
  processId?: string;
}

/**
 * A set per user of the processes holding a socket of theirs, and a key per process that lives
 * while the process beats. A process that dies without a word stops beating, and its users stop
 * counting as online once its key expires.
 */
export function createRedisPresence(redis: RedisHandle, opts: RedisPresenceOptions = {}): Presence {
  const beatMs = opts.beatMs ?? 10_000;
  const me = opts.processId ?? randomUUID();
  const r = redis.command;
  const userKey = (uid: number) => `${redis.prefix}presence:user:${uid}`;
  const processKey = (id: string) => `${redis.prefix}presence:process:${id}`;
  const local = createLocalCounts();

  // Commands of one connection run in order, so the first beat lands before any SADD below.
  const beat = () => r.set(processKey(me), '1', 'PX', beatMs * 3).catch(() => {});
  void beat();
  const timer = setInterval(beat, beatMs);
  timer.unref();

  async function holders(uid: number): Promise<boolean> {
    const ids = await r.smembers(userKey(uid));
    if (ids.length === 0) return false;
    const live = await r.mget(ids.map(processKey));
    const gone = ids.filter((_, i) => live[i] === null);
    if (gone.length > 0) await r.srem(userKey(uid), ...gone);
    return gone.length < ids.length;
  }

  return {
    // Local counts change at once, so a quick disconnect never overtakes its connect.
    async connected(uid) {
      if (local.add(uid)) await r.sadd(userKey(uid), me);
    },
    async disconnected(uid) {
      if (local.remove(uid)) await r.srem(userKey(uid), me);
    },
    isOnline: holders,
    async onlineOf(uids) {
      const online = await Promise.all(uids.map(holders));
      return new Set(uids.filter((_, i) => online[i]));
    },
    async close() {
      clearInterval(timer);
      const users = local.users();
      await Promise.allSettled([...users.map((uid) => r.srem(userKey(uid), me)), r.del(processKey(me))]);
    },
  };
}
