import { randomUUID } from 'node:crypto';
import type { Result } from 'ioredis';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/logger.js';
import type { Bus } from '../bus.js';
import type { ImStore, LocalSink, StoredFrame } from '../im-gateway/store.js';
import { EVENTS_CHANNEL } from '../im-gateway/channels.js';
import { msgFrame, readEvents } from '../im-gateway/events.js';
import type { RedisHandle } from './connection.js';

// Sequence numbers, the recent window and numbering leases, shared by every process.
//
// A process with a socket of a user leases that user's numbering (`im:lease:<uid>` holds its id,
// good while the process's own `im:alive:<id>` lives, which it renews): it numbers the user's events itself, serves its sockets at once and
// appends to the window afterwards, checking in the same step that the lease is still its own.
// Events for a leased user posted elsewhere are routed to the holder through its own channel and
// kept meanwhile in the user's pending list (route number, posting call, posting process,
// message), so that when the holder lets go (or lapses after dying) whoever comes next numbers
// what is left there before anything newer. Whoever numbers a routed event acknowledges it to the
// process that posted it, whose post resolves only then: a post that resolved is numbered before
// any post made after it, wherever that is made. Users nobody leases are numbered by the script
// that posts to them.
//
// A window keeps an event as two entries, "time|seq" and the message as it came (frames are built
// when read), may grow past its bound by a quarter before it is cut back in one go, and has its
// expiry pushed out (to twice the age kept) only once less than the age kept is left.
//
// ioredis sends a command again after a reconnect when its answer never came, though Redis may
// have run it: each process numbers its posting calls, and one at or below the last run is skipped.
//
// Keys are named inside the scripts from the prefix, since one call touches the keys of many users:
// one Redis, not a Redis Cluster. Every record published is built exactly as `eventRecord` does.
//
// ARGV: prefix, now, kept events, kept ms, events channel, process id, call number (0: not
// numbered), lease ms, then what each script reads.
const PRELUDE = `
local prefix, now, keep, age, channel, me = ARGV[1], ARGV[2], 2 * tonumber(ARGV[3]), tonumber(ARGV[4]), ARGV[5], ARGV[6]
local leaseMs = tonumber(ARGV[8])
if ARGV[7] ~= '0' then
  local last = prefix .. 'im:calls:' .. me
  if tonumber(redis.call('GET', last) or '0') >= tonumber(ARGV[7]) then return {} end
  redis.call('SET', last, ARGV[7], 'PX', 2 * age)
end
local cut = keep + 2 * math.ceil(keep / 8)
local function key(name, uid) return prefix .. 'im:' .. name .. ':' .. uid end
-- The process leasing the user, nil when none or when that process stopped renewing.
local living = {}
local function holderOf(uid)
  local lease = key('lease', uid)
  local holder = redis.call('GET', lease)
  if not holder or holder == me then return holder end
  if living[holder] == nil then living[holder] = redis.call('EXISTS', key('alive', holder)) == 1 end
  if not living[holder] then
    redis.call('DEL', lease)
    return nil
  end
  return holder
end
-- A holder's windows (\`armed\`) have their expiry pushed out when taken, by its renewals and
-- when let go instead, and when they begin.
local function keepEvent(uid, seq, message, armed)
  local window = key('window', uid)
  local n = redis.call('RPUSH', window, now .. '|' .. seq, message)
  if n > cut then redis.call('LTRIM', window, -keep, -1) end
  if armed then
    if n == 2 then redis.call('PEXPIRE', window, 2 * age) end
  elseif redis.call('PTTL', window) < age then
    redis.call('PEXPIRE', window, 2 * age)
  end
end
local acks = {}
local function ack(sender, call)
  local a = acks[sender]
  if not a then a = {}; acks[sender] = a end
  a[#a + 1] = call
end
local out, o = {}, 0
local function emit(to, message)
  out[o + 1], out[o + 2], out[o + 3], out[o + 4], o = to, '\\t', message, '\\n', o + 4
end
local function publish()
  for sender, a in pairs(acks) do redis.call('PUBLISH', prefix .. 'im:ack:' .. sender, table.concat(a, ',')) end
  if o == 0 then return end
  out[o] = nil
  redis.call('PUBLISH', channel, table.concat(out))
end
-- Numbers here whatever waits in the user's pending list, oldest first.
local function settle(uid)
  local pending = key('pending', uid)
  local entries = redis.call('LRANGE', pending, 0, -1)
  if #entries == 0 then return end
  redis.call('DEL', pending)
  for e = 1, #entries, 4 do
    local message = entries[e + 3]
    ack(entries[e + 2], entries[e + 1])
    local seq = redis.call('INCR', key('seq', uid))
    keepEvent(uid, seq, message)
    emit(uid .. ':' .. seq, message)
  end
end
`;

// Per message: n, n uids, the message. Answers how many recipients were routed to a holder.
const POST = `${PRELUDE}
local routes, routedCount = {}, 0
local i = 9
while i <= #ARGV do
  local n = tonumber(ARGV[i])
  local message = ARGV[i + n + 1]
  local to, routed = {}, {}
  for j = 1, n do
    local uid = ARGV[i + j]
    local holder = holderOf(uid)
    if holder then
      local rn = redis.call('INCR', key('rn', uid))
      redis.call('RPUSH', key('pending', uid), rn, ARGV[7], me, message)
      routedCount = routedCount + 1
      local r = routed[holder]
      if not r then r = {}; routed[holder] = r end
      r[#r + 1] = uid .. ':' .. rn
    else
      settle(uid)
      local seq = redis.call('INCR', key('seq', uid))
      keepEvent(uid, seq, message)
      to[#to + 1] = uid .. ':' .. seq
    end
  end
  if #to > 0 then emit(table.concat(to, ','), message) end
  for holder, r in pairs(routed) do
    local q = routes[holder]
    if not q then q = {}; routes[holder] = q end
    q[#q + 1] = table.concat(r, ',') .. '\\t' .. message
  end
  i = i + n + 2
end
publish()
for holder, q in pairs(routes) do redis.call('PUBLISH', prefix .. 'im:route:' .. holder, table.concat(q, '\\n')) end
return routedCount
`;

// What a holder numbered. Per message: n, n triples (uid, seq, route number or 0), the message
// (empty when routed: its text is the head of each recipient's pending list). Only users another
// process watches are published. Answers the users whose lease turned out not to be this
// process's (nothing of theirs is kept).
const APPEND = `${PRELUDE}
local gone, lost = {}, {}
local checked, watched = {}, {}
local i = 9
while i <= #ARGV do
  local n = tonumber(ARGV[i])
  local message = ARGV[i + 3 * n + 1]
  local to = {}
  for j = 0, n - 1 do
    local uid, seq, rn = ARGV[i + 1 + 3 * j], tonumber(ARGV[i + 2 + 3 * j]), ARGV[i + 3 + 3 * j]
    if not checked[uid] then
      checked[uid] = true
      if redis.call('GET', key('lease', uid)) ~= me then gone[uid] = true end
      watched[uid] = redis.call('EXISTS', key('watch', uid)) == 1
    end
    if not gone[uid] then
      if redis.call('INCR', key('seq', uid)) ~= seq then
        redis.call('DECR', key('seq', uid))
        gone[uid] = true
      else
        local text = message
        if rn ~= '0' then
          local e = redis.call('LPOP', key('pending', uid), 4)
          ack(e[3], e[2])
          text = e[4]
        end
        keepEvent(uid, seq, text, true)
        if watched[uid] then
          if text == message then to[#to + 1] = uid .. ':' .. seq else emit(uid .. ':' .. seq, text) end
        end
      end
    end
    if gone[uid] and gone[uid] ~= 'told' then
      gone[uid] = 'told'
      lost[#lost + 1] = uid
    end
  end
  if #to > 0 then emit(table.concat(to, ','), message) end
  i = i + 3 * n + 2
end
publish()
return lost
`;

// Per user asked: seq and route number to start from, or -1 and 0 when another process holds it.
const ACQUIRE = `${PRELUDE}
local res = {}
redis.call('SET', key('alive', me), '1', 'PX', leaseMs)
for i = 9, #ARGV do
  local uid = ARGV[i]
  local holder = holderOf(uid)
  if holder and holder ~= me then
    redis.call('SADD', key('watch', uid), me)
    res[#res + 1], res[#res + 2] = -1, 0
  else
    settle(uid)
    redis.call('SREM', key('watch', uid), me)
    -- Held for as long as the process lives; the expiry only clears what a dead one left.
    redis.call('SET', key('lease', uid), me, 'PX', 2 * age)
    redis.call('PEXPIRE', key('window', uid), 2 * age)
    res[#res + 1] = tonumber(redis.call('GET', key('seq', uid)) or '0')
    res[#res + 1] = tonumber(redis.call('GET', key('rn', uid)) or '0')
  end
end
publish()
return res
`;

// Lets go of (or stops watching) the users named, numbering what was still routed to this process.
const RELEASE = `${PRELUDE}
for i = 9, #ARGV do
  local uid = ARGV[i]
  redis.call('SREM', key('watch', uid), me)
  local holder = holderOf(uid)
  if holder == me then
    redis.call('DEL', key('lease', uid))
    redis.call('PEXPIRE', key('window', uid), 2 * age)
  end
  if holder == me or not holder then settle(uid) end
end
publish()
return 1
`;

// Keeps this process's leases. Answers 0 when they had lapsed meanwhile (others may have numbered
// its users since), else 1. ARGV from 9: the count of users watched here, whose dead holder's
// leftovers are numbered now so they reach the sockets here, then the users whose windows are due.
const RENEW = `${PRELUDE}
local alive = key('alive', me)
local was = redis.call('EXISTS', alive)
redis.call('SET', alive, '1', 'PX', leaseMs)
local watched = tonumber(ARGV[9])
for i = 10, 9 + watched do
  if not holderOf(ARGV[i]) then settle(ARGV[i]) end
end
-- Then the held users whose windows are due: kept twice the age, pushed out every half age.
for i = 10 + watched, #ARGV do redis.call('PEXPIRE', key('window', ARGV[i]), 2 * age) end
publish()
return was
`;

/**
 * A script call goes out once this many recipients or this long a wait are in it, and the rest at
 * the end of the tick, so that Redis works on the first part of a burst while this process still
 * builds the rest, and subscribers start delivering early: a burst built slowly must not hold its
 * first events back until the call is full.
 */
const RECIPIENTS_PER_CALL = 128;
const CALL_WAIT_MS = 0.5;
const APPEND_LINGER_MS = 2;

const routeChannel = (processId: string) => `im:route:${processId}`;
const ackChannel = (processId: string) => `im:ack:${processId}`;

export interface RedisImStoreOptions {
  clock: Clock;
  /** The bus on the same Redis: routed events reach a holder through it. */
  bus: Bus;
  log: Logger;
  maxEvents?: number;
  maxAgeMs?: number;
  /** How long the leases of a process that stopped renewing them last; renewed at a third of it. */
  leaseMs?: number;
}

declare module 'ioredis' {
  interface RedisCommander<Context> {
    ombrinImPost(...args: Array<string | number>): Result<number, Context>;
    ombrinImAppend(...args: Array<string | number>): Result<string[], Context>;
    ombrinImAcquire(...args: Array<string | number>): Result<number[], Context>;
    ombrinImRelease(...args: Array<string | number>): Result<number, Context>;
    ombrinImRenew(...args: Array<string | number>): Result<number, Context>;
  }
}

/** A script call being filled: its arguments and the one promise every post in it waits on. */
interface Call<T> {
  args: Array<string | number>;
  recipients: number;
  opened: number;
  sent: Promise<T>;
  send(): void;
}

interface Numbered {
  uid: number;
  hold: Hold;
  rn: number;
  seq: number;
}

/** A user whose numbering this process leases, or tries to. */
interface Hold {
  state: 'acquiring' | 'held' | 'elsewhere' | 'released';
  /** Settles once the acquisition answered. */
  acquired: Promise<void>;
  seq: number;
  /** Last route number taken in. */
  rn: number;
  /** Numbered here and not yet in the window, in seq order. */
  unappended: Array<{ seq: number; messageJson: string }>;
  /** When its window's expiry was last pushed out (wall clock); 0 before its first renewal. */
  armedAt: number;
  /** Routed while the acquisition was under way. */
  early: Array<{ rn: number; messageJson: string }>;
}

/**
 * Sequence numbers and the recent window in Redis, shared by every process: a client resumes
 * wherever it reconnects. The window is a list of pairs, "time|seq" and the message, in seq order.
 */
export function createRedisImStore(
  redis: RedisHandle,
  { clock, bus, log, maxEvents = 200, maxAgeMs = 24 * 3600_000, leaseMs = 3000 }: RedisImStoreOptions,
): ImStore {
  const seqKey = (uid: number) => `${redis.prefix}im:seq:${uid}`;
  const windowKey = (uid: number) => `${redis.prefix}im:window:${uid}`;
  const r = redis.command;
  // Sent as EVALSHA, falling back to the script's text once when Redis does not know it yet.
  r.defineCommand('ombrinImPost', { numberOfKeys: 0, lua: POST });
  r.defineCommand('ombrinImAppend', { numberOfKeys: 0, lua: APPEND });
  r.defineCommand('ombrinImAcquire', { numberOfKeys: 0, lua: ACQUIRE });
  r.defineCommand('ombrinImRelease', { numberOfKeys: 0, lua: RELEASE });
  r.defineCommand('ombrinImRenew', { numberOfKeys: 0, lua: RENEW });

  const processId = randomUUID();
  let numbered = 0;
  const head = (callNumber: number): Array<string | number> => [
    redis.prefix,
    clock.now(),
    maxEvents,
    maxAgeMs,
    redis.prefix + EVENTS_CHANNEL,
    processId,
    callNumber,
    leaseMs,
  ];

  /** Fills calls of one script, sending each when full, after `waitMs` or at the end of the tick. */
  function batcher<T>(run: (args: Array<string | number>) => Promise<T>, waitMs: number, lingerMs = 0) {
    let call: Call<T> | null = null;
    const open = (): Call<T> => {
      let settle!: { done: (v: T) => void; failed: (err: unknown) => void };
      const sent = new Promise<T>((done, failed) => (settle = { done, failed }));
      const next: Call<T> = {
        args: [],
        recipients: 0,
        opened: performance.now(),
        sent,
        send() {
          if (call === next) call = null;
          run(next.args).then(settle.done, settle.failed);
        },
      };
      if (lingerMs > 0) setTimeout(() => call === next && next.send(), lingerMs);
      else setImmediate(() => call === next && next.send());
      return next;
    };
    return {
      /** The call that `recipients` more fit in, opened if need be. */
      room(): Call<T> {
        return (call ??= open());
      },
      added(c: Call<T>, recipients: number) {
        c.recipients += recipients;
        if (c.recipients >= RECIPIENTS_PER_CALL || performance.now() - c.opened >= waitMs) c.send();
      },
      /** Sends what waits now, so that a call queued next runs after it. */
      flush() {
        call?.send();
      },
    };
  }

  // Posting calls whose routed recipients are not all numbered yet, by call number; acknowledgements
  // may come before the call's own answer.
  const unacked = new Map<number, { left: number; done?: () => void }>();
  function acknowledged(calls: string) {
    for (const call of calls.split(',').map(Number)) {
      const entry = unacked.get(call) ?? { left: 0 };
      entry.left--;
      if (entry.left === 0) {
        unacked.delete(call);
        entry.done?.();
      } else unacked.set(call, entry);
    }
  }
  let acking = false;
  const acks = bus.subscribe(ackChannel(processId), acknowledged).then(() => void (acking = true));
  acks.catch((err: unknown) => log.error({ err }, 'im: acknowledgements not subscribed'));
  // Calls are numbered as they are handed to ioredis, which sends them in that order.
  async function posted(args: Array<string | number>) {
    const call = ++numbered;
    const routed = await r.ombrinImPost(...head(call), ...args);
    if (typeof routed !== 'number' || routed === 0) return;
    const entry = unacked.get(call) ?? { left: 0 };
    entry.left += routed;
    if (entry.left === 0) {
      unacked.delete(call);
      return;
    }
    unacked.set(call, entry);
    await new Promise<void>((done) => {
      // A holder that died leaves its events for whoever takes the user next, which may be late.
      const timer = setTimeout(() => {
        log.warn({ call }, 'im: routed events not numbered yet');
        unacked.delete(call);
        done();
      }, 3 * leaseMs).unref();
      entry.done = () => {
        clearTimeout(timer);
        done();
      };
    });
  }

  const posts = batcher((args) => (acking ? posted(args) : acks.then(() => posted(args))), CALL_WAIT_MS);
  // Nobody waits on an append to be served, so they leave Redis to the posts in a burst.
  const appends = batcher((args) => r.ombrinImAppend(...head(++numbered), ...args), Infinity, APPEND_LINGER_MS);

  const holds = new Map<number, Hold>();
  let local: LocalSink | null = null;

  function viaScript(uids: readonly number[], messageJson: string, calls: Array<Promise<unknown>>) {
    // A group larger than one call is spread over several; each still names every member once.
    for (let from = 0; from < uids.length;) {
      const c = posts.room();
      const take = Math.min(uids.length - from, RECIPIENTS_PER_CALL - c.recipients);
      c.args.push(take);
      for (let k = from; k < from + take; k++) c.args.push(uids[k]);
      c.args.push(messageJson);
      from += take;
      calls.push(c.sent);
      posts.added(c, take);
    }
  }

  /**
   * Numbers here the users of `held`, serves them at once and queues their append. Routed events
   * (all of `held` routed, or none) are not sent back: Redis has their text in the pending list.
   */
  function numberHere(held: Array<[uid: number, hold: Hold, rn: number]>, messageJson: string, calls: Array<Promise<unknown>>) {
    for (let from = 0; from < held.length;) {
      const c = appends.room();
      const take = Math.min(held.length - from, RECIPIENTS_PER_CALL - c.recipients);
      const part: Numbered[] = [];
      c.args.push(take);
      for (let k = from; k < from + take; k++) {
        const [uid, hold, rn] = held[k];
        const seq = ++hold.seq;
        hold.unappended.push({ seq, messageJson });
        c.args.push(uid, seq, rn);
        part.push({ uid, hold, rn, seq });
        local?.deliver(uid, seq, messageJson);
      }
      c.args.push(held[0][2] === 0 ? messageJson : '');
      from += take;
      calls.push(
        c.sent.then(
          (lost) => appended(part, lost, messageJson),
          (err: unknown) => {
            // Whether Redis kept them is unknown: the sockets here resume from what it has.
            for (const { uid, hold } of part) drop(uid, hold);
            throw err;
          },
        ),
      );
      appends.added(c, take);
    }
  }

  function appended(part: Numbered[], lost: string[], messageJson: string) {
    const gone = new Set(lost.map(Number));
    const again: number[] = [];
    for (const { uid, hold, rn, seq } of part) {
      while (hold.unappended.length > 0 && hold.unappended[0].seq <= seq) hold.unappended.shift();
      if (gone.has(uid)) {
        // Another process numbers this user now. What was routed waits in the pending list for
        // it; what was posted here goes through again, and the sockets here resume.
        if (rn === 0) again.push(uid);
        drop(uid, hold);
      }
    }
    if (again.length > 0) {
      log.warn({ users: again.length }, 'im: numbering lease lost; posting again');
      const calls: Array<Promise<unknown>> = [];
      viaScript(again, messageJson, calls);
      return Promise.all(calls);
    }
  }

  function drop(uid: number, hold: Hold) {
    if (holds.get(uid) !== hold) return;
    hold.state = 'released';
    holds.delete(uid);
    local?.lost(uid);
  }

  /** Numbers a routed event if this process still holds the user; anything else was settled elsewhere. */
  function takeRouted(uid: number, rn: number, messageJson: string) {
    const hold = holds.get(uid);
    if (!hold) return;
    if (hold.state === 'acquiring') {
      hold.early.push({ rn, messageJson });
      return;
    }
    if (hold.state !== 'held' || rn <= hold.rn) return;
    if (rn !== hold.rn + 1) {
      // Something routed here never arrived: the release numbers it and all after it in order.
      log.warn({ uid }, 'im: routed events missing; numbering lease given up');
      void releaseNow(uid, hold);
      return;
    }
    hold.rn = rn;
    numberHere([[uid, hold, rn]], messageJson, []);
  }

  function onRouted(batch: string) {
    try {
      readEvents(batch, (uid) => holds.has(uid), takeRouted);
    } catch (err) {
      log.error({ err }, 'im: unreadable routed events');
    }
  }

  let routing: Promise<() => Promise<void>> | null = null;
  let renewal: NodeJS.Timeout | null = null;

  async function renew() {
    const watched: number[] = [];
    const due: number[] = [];
    const at = Date.now();
    for (const [uid, hold] of holds) {
      if (hold.state === 'elsewhere') watched.push(uid);
      else if (hold.state === 'held' && at - hold.armedAt >= maxAgeMs / 2 && due.length < 10_000) {
        hold.armedAt = at;
        due.push(uid);
      }
    }
    const some = watched.slice(0, 1000);
    if ((await r.ombrinImRenew(...head(0), some.length, ...some, ...due)) === 1) return;
    log.warn('im: numbering leases had lapsed; sockets asked to resume');
    for (const [uid, hold] of [...holds]) if (hold.state === 'held') drop(uid, hold);
  }

  /** Releases under way: taking the user again waits for them. */
  const releasing = new Map<number, Promise<void>>();

  async function acquire(uid: number, hold: Hold) {
    await releasing.get(uid)?.catch(() => {});
    routing ??= bus.subscribe(routeChannel(processId), onRouted);
    await routing;
    renewal ??= setInterval(() => {
      renew().catch((err: unknown) => log.warn({ err }, 'im: numbering leases not renewed'));
    }, leaseMs / 3).unref();
    // Posts already queued go first, numbered by Redis.
    posts.flush();
    const [seq, rn] = await r.ombrinImAcquire(...head(0), uid);
    if (hold.state !== 'acquiring') return;
    if (seq < 0) {
      hold.state = 'elsewhere';
      return;
    }
    Object.assign(hold, { state: 'held', seq, rn });
    for (const e of hold.early.splice(0)) takeRouted(uid, e.rn, e.messageJson);
  }

  async function releaseNow(uid: number, hold: Hold) {
    const wasHeld = hold.state !== 'released';
    hold.state = 'released';
    if (holds.get(uid) === hold) holds.delete(uid);
    if (holds.size === 0 && renewal) {
      clearInterval(renewal);
      renewal = null;
    }
    if (!wasHeld) return;
    const done = (async () => {
      await hold.acquired;
      // After the appends queued, on the same connection.
      appends.flush();
      await r.ombrinImRelease(...head(0), uid);
    })();
    releasing.set(uid, done);
    try {
      await done;
    } finally {
      if (releasing.get(uid) === done) releasing.delete(uid);
    }
  }

  return {
    post(uids, messageJson) {
      if (uids.length === 0) return Promise.resolve();
      const calls: Array<Promise<unknown>> = [];
      let here: Array<[number, Hold, number]> | null = null;
      let elsewhere: number[] | null = null;
      for (const uid of uids) {
        const hold = holds.get(uid);
        if (hold?.state === 'held') (here ??= []).push([uid, hold, 0]);
        else (elsewhere ??= []).push(uid);
      }
      if (here) numberHere(here, messageJson, calls);
      if (elsewhere) viaScript(here ? elsewhere : uids, messageJson, calls);
      return calls.length === 1 ? calls[0].then(() => {}) : Promise.all(calls).then(() => {});
    },

    async currentSeq(uid) {
      const hold = holds.get(uid);
      if (hold) await hold.acquired;
      if (hold?.state === 'held') return hold.seq;
      return Number((await r.get(seqKey(uid))) ?? 0);
    },

    async since(uid, seq) {
      const oldest = clock.now() - maxAgeMs;
      const out: StoredFrame[] = [];
      const hold = holds.get(uid);
      if (hold) await hold.acquired;
      const window = await r.lrange(windowKey(uid), -2 * maxEvents, -1);
      let last = seq;
      for (let i = 0; i + 1 < window.length; i += 2) {
        const entry = window[i];
        const bar = entry.indexOf('|');
        const entrySeq = Number(entry.slice(bar + 1));
        if (entrySeq > seq && Number(entry.slice(0, bar)) >= oldest) {
          out.push({ seq: entrySeq, frameJson: msgFrame(entrySeq, window[i + 1]) });
          last = entrySeq;
        }
      }
      // Numbered here, not yet in Redis.
      if (hold?.state === 'held') {
        for (const e of hold.unappended) if (e.seq > last) out.push({ seq: e.seq, frameJson: msgFrame(e.seq, e.messageJson) });
      }
      return out;
    },

    serve(sink) {
      local = sink;
    },

    holds: (uid) => holds.get(uid)?.state === 'held',

    hold(uid) {
      if (holds.has(uid)) return;
      let settle!: () => void;
      const hold: Hold = {
        state: 'acquiring',
        acquired: new Promise<void>((done) => (settle = done)),
        seq: 0,
        rn: 0,
        armedAt: 0,
        unappended: [],
        early: [],
      };
      holds.set(uid, hold);
      acquire(uid, hold)
        .catch((err: unknown) => {
          log.warn({ err, uid }, 'im: numbering lease not taken');
          if (hold.state === 'acquiring') hold.state = 'elsewhere';
        })
        .finally(settle);
    },

    async release(uid) {
      const hold = holds.get(uid);
      if (hold) await releaseNow(uid, hold);
    },
  };
}
