import { randomUUID } from 'node:crypto';
import type { Result } from 'ioredis';
import type { Clock } from '../../lib/clock.js';
import type { ImStore, StoredFrame } from '../im-gateway/store.js';
import { EVENTS_CHANNEL } from '../im-gateway/channels.js';
import { msgFrame } from '../im-gateway/events.js';
import type { RedisHandle } from './connection.js';

// Numbering, keeping and publishing a batch happen in one script, which Redis runs alone: whichever
// process posts, the events of a user are published in seq order. The record published is built
// exactly as `eventRecord` builds it. Keys are named inside the script from the prefix, since one
// batch touches the keys of many users: one Redis, not a Redis Cluster.
//
// Redis spends most of a burst here, so each recipient costs as little as it can: the window keeps
// an event as two entries, "time|seq" and the message as it came (frames are built when read), may
// grow past its bound by a quarter before it is cut back in one go, and has its expiry pushed out
// (to twice the age kept) only once less than the age kept is left, so every event stays at least
// that long.
//
// ioredis sends a command again after a reconnect when its answer never came, though Redis may
// have run it: each process numbers its calls, and a call at or below the last one run is not run
// again (calls of one connection arrive in order).
//
// ARGV: prefix, now, kept events, kept ms, channel, process id, call number, then per message: n,
// n uids, the message JSON.
const POST_BATCH = `
local prefix, now, keep, age = ARGV[1], ARGV[2], 2 * tonumber(ARGV[3]), tonumber(ARGV[4])
local last = prefix .. 'im:calls:' .. ARGV[6]
if tonumber(redis.call('GET', last) or '0') >= tonumber(ARGV[7]) then return 0 end
redis.call('SET', last, ARGV[7], 'PX', 2 * age)
local cut = keep + 2 * math.ceil(keep / 8)
local out, o = {}, 0
local i = 8
while i <= #ARGV do
  local n = tonumber(ARGV[i])
  local message = ARGV[i + n + 1]
  for j = 1, n do
    local uid = ARGV[i + j]
    local seq = redis.call('INCR', prefix .. 'im:seq:' .. uid)
    local window = prefix .. 'im:window:' .. uid
    if redis.call('RPUSH', window, now .. '|' .. seq, message) > cut then
      redis.call('LTRIM', window, -keep, -1)
    end
    if redis.call('PTTL', window) < age then redis.call('PEXPIRE', window, 2 * age) end
    out[o + 1], out[o + 2], out[o + 3], o = j == 1 and uid or ',' .. uid, ':', seq, o + 3
  end
  out[o + 1], out[o + 2], out[o + 3], o = '\\t', message, '\\n', o + 3
  i = i + n + 2
end
out[o] = nil -- the last "\\n"
redis.call('PUBLISH', ARGV[5], table.concat(out))
return 1
`;

/**
 * Recipients per script call. Posts go out as soon as this many wait, and the rest at the end of
 * the tick, so that Redis numbers the first part of a burst while this process still builds the
 * rest, and subscribers start delivering early.
 */
const RECIPIENTS_PER_CALL = 128;

export interface RedisImStoreOptions {
  clock: Clock;
  maxEvents?: number;
  maxAgeMs?: number;
}

declare module 'ioredis' {
  interface RedisCommander<Context> {
    ombrinImPost(...args: Array<string | number>): Result<number, Context>;
  }
}

/** The script call being filled: its arguments and the one promise every post in it waits on. */
interface Call {
  args: Array<string | number>;
  recipients: number;
  sent: Promise<void>;
  send(): void;
}

/**
 * Sequence numbers and the recent window in Redis, shared by every process: a client resumes
 * wherever it reconnects. The window is a list of pairs, "time|seq" and the message, in seq order.
 */
export function createRedisImStore(redis: RedisHandle, { clock, maxEvents = 200, maxAgeMs = 24 * 3600_000 }: RedisImStoreOptions): ImStore {
  const seqKey = (uid: number) => `${redis.prefix}im:seq:${uid}`;
  const windowKey = (uid: number) => `${redis.prefix}im:window:${uid}`;
  const r = redis.command;
  // Sent as EVALSHA, falling back to the script's text once when Redis does not know it yet.
  r.defineCommand('ombrinImPost', { numberOfKeys: 0, lua: POST_BATCH });
  const channel = redis.prefix + EVENTS_CHANNEL;

  const processId = randomUUID();
  let opened = 0;
  let call: Call | null = null;
  function open(): Call {
    let settle!: { done: () => void; failed: (err: unknown) => void };
    const sent = new Promise<void>((done, failed) => (settle = { done, failed }));
    const next: Call = {
      args: [redis.prefix, 0, maxEvents, maxAgeMs, channel, processId, ++opened],
      recipients: 0,
      sent,
      send() {
        if (call === next) call = null;
        next.args[1] = clock.now();
        r.ombrinImPost(...next.args).then(() => settle.done(), settle.failed);
      },
    };
    // Whatever is not full by the end of the tick goes then.
    setImmediate(() => call === next && next.send());
    return next;
  }

  return {
    post(uids, messageJson) {
      if (uids.length === 0) return Promise.resolve();
      const calls: Array<Promise<void>> = [];
      // A group larger than one call is spread over several; each still names every member once.
      for (let from = 0; from < uids.length;) {
        const c = (call ??= open());
        const take = Math.min(uids.length - from, RECIPIENTS_PER_CALL - c.recipients);
        c.args.push(take);
        for (let k = from; k < from + take; k++) c.args.push(uids[k]);
        c.args.push(messageJson);
        c.recipients += take;
        from += take;
        calls.push(c.sent);
        if (c.recipients >= RECIPIENTS_PER_CALL) c.send();
      }
      return calls.length === 1 ? calls[0] : Promise.all(calls).then(() => {});
    },
    async currentSeq(uid) {
      return Number((await r.get(seqKey(uid))) ?? 0);
    },
    async since(uid, seq) {
      const oldest = clock.now() - maxAgeMs;
      const out: StoredFrame[] = [];
      const window = await r.lrange(windowKey(uid), -2 * maxEvents, -1);
      for (let i = 0; i + 1 < window.length; i += 2) {
        const head = window[i];
        const bar = head.indexOf('|');
        const entrySeq = Number(head.slice(bar + 1));
        if (entrySeq > seq && Number(head.slice(0, bar)) >= oldest)
          out.push({ seq: entrySeq, frameJson: msgFrame(entrySeq, window[i + 1]) });
      }
      return out;
    },
  };
}
