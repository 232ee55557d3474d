import type { Clock } from '../../lib/clock.js';
import type { ImStore, StoredFrame } from '../im-gateway/store.js';
import type { RedisHandle } from './connection.js';

// Numbering, keeping and publishing happen in one script, which Redis runs alone: whichever
// process sends, the events of a user are published in seq order, so a subscriber that skips
// what it has seen skips nothing new. The frame is built here exactly as JSON.stringify would.
const POST = `
local seq = redis.call('INCR', KEYS[1])
local frame = '{"t":"msg","seq":' .. seq .. ',"message":' .. ARGV[1] .. '}'
redis.call('RPUSH', KEYS[2], ARGV[2] .. '|' .. frame)
redis.call('LTRIM', KEYS[2], -tonumber(ARGV[3]), -1)
redis.call('PEXPIRE', KEYS[2], ARGV[4])
redis.call('PUBLISH', KEYS[3], frame)
return seq
`;

const APPEND = `
redis.call('RPUSH', KEYS[1], ARGV[1])
redis.call('LTRIM', KEYS[1], -tonumber(ARGV[2]), -1)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
`;

export interface RedisImStoreOptions {
  clock: Clock;
  maxEvents?: number;
  maxAgeMs?: number;
}

/**
 * Sequence numbers and the recent window in Redis, shared by every process: a client resumes
 * wherever it reconnects. The window is a list of "time|frame" in seq order.
 */
export function createRedisImStore(redis: RedisHandle, { clock, maxEvents = 200, maxAgeMs = 24 * 3600_000 }: RedisImStoreOptions): ImStore {
  const seqKey = (uid: number) => `${redis.prefix}im:seq:${uid}`;
  const windowKey = (uid: number) => `${redis.prefix}im:window:${uid}`;
  const r = redis.command;

  return {
    async nextSeq(uid) {
      return r.incr(seqKey(uid));
    },
    async currentSeq(uid) {
      return Number((await r.get(seqKey(uid))) ?? 0);
    },
    async append(uid, _seq, frameJson) {
      await r.eval(APPEND, 1, windowKey(uid), `${clock.now()}|${frameJson}`, maxEvents, maxAgeMs);
    },
    async since(uid, seq) {
      const oldest = clock.now() - maxAgeMs;
      const out: StoredFrame[] = [];
      for (const entry of await r.lrange(windowKey(uid), 0, -1)) {
        const bar = entry.indexOf('|');
        const frameJson = entry.slice(bar + 1);
        if (Number(entry.slice(0, bar)) < oldest) continue;
        const frameSeq = (JSON.parse(frameJson) as { seq: number }).seq;
        if (frameSeq > seq) out.push({ seq: frameSeq, frameJson });
      }
      return out.sort((a, b) => a.seq - b.seq);
    },
    async post(uid, channel, messageJson) {
      return Number(
        await r.eval(POST, 3, seqKey(uid), windowKey(uid), redis.prefix + channel, messageJson, clock.now(), maxEvents, maxAgeMs),
      );
    },
  };
}
