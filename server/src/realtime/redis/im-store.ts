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
// A process with a socket of a user leases that user's numbering: `im:lease:<uid>` holds
// "<process>|<epoch>", good while the process's own `im:alive:<process>` holds that epoch. It
// numbers the user's events in memory, serves its sockets at once and appends to the window
// afterwards, in a step that checks only that its epoch still stands; it writes the user's last
// seq to `im:seq` when it lets go. A process whose `alive` lapsed (it stalled or died) starts a new
// epoch when it renews, which voids every lease it took before: whoever comes next numbers on past
// the newest event the window kept (see `LAPSE_GAP`). Events for a leased user posted elsewhere
// are routed to the holder through its own channel, with the posting process and call; whoever
// numbers them acknowledges them to that process, whose post resolves only then (a post that
// resolved is numbered before any post made after it, wherever that is made). A routed event that
// reaches a process no longer holding the user is posted again from there; one never acknowledged
// is posted again by its poster. Users nobody leases are numbered by the script that posts to them.
//
// Other processes with sockets of a leased user watch it (`im:watch:<uid>`, and the holder's
// `im:watched:<process>`): the holder publishes their events on the events channel too. They ask
// for the lease again at each renewal, so one of them numbers once the holder lets go.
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
// A holder numbers at most `maxUnappended` events of a user ahead of its appends, so that one which
// lapsed has handed out no seq beyond what its window kept plus that many: whoever numbers the user
// next goes on `LAPSE_GAP` further, and no seq names two messages. (A message the old holder
// served comes again under a later seq; clients know it by its id.)
//
// ARGV: prefix, now, kept events, kept ms, events channel, process id, call number (0: not
// numbered), lease ms, the process's epoch, then what each script reads.
export const LAPSE_GAP = 10_000;
const PRELUDE = `
local prefix, now, keep, age, channel, me = ARGV[1], ARGV[2], 2 * tonumber(ARGV[3]), tonumber(ARGV[4]), ARGV[5], ARGV[6]
local leaseMs, epoch = tonumber(ARGV[8]), ARGV[9]
if ARGV[7] ~= '0' then
  local last = prefix .. 'im:calls:' .. me
  if tonumber(redis.call('GET', last) or '0') >= tonumber(ARGV[7]) then return {} end
  redis.call('SET', last, ARGV[7], 'PX', 2 * age)
end
local cut = keep + 2 * math.ceil(keep / 8)
local function key(name, id) return prefix .. 'im:' .. name .. ':' .. id end
local function lastKept(uid)
  local entry = redis.call('LINDEX', key('window', uid), -2)
  if not entry then return 0 end
  return tonumber(string.sub(entry, string.find(entry, '|', 1, true) + 1))
end
-- The user's seq, brought up to the newest event its window kept (a holder writes it only when it lets go).
local function adopt(uid)
  local kept = lastKept(uid)
  if kept > tonumber(redis.call('GET', key('seq', uid)) or '0') then redis.call('SET', key('seq', uid), kept) end
end
-- After a holder lapsed, numbering goes on past every seq it may have handed out but not appended.
local function adoptLapsed(uid)
  redis.call('SET', key('seq', uid), math.max(lastKept(uid), tonumber(redis.call('GET', key('seq', uid)) or '0')) + ${LAPSE_GAP})
end
-- The process leasing the user, nil when none or when the lease's epoch no longer stands.
local living = {}
local function holderOf(uid)
  local lease = key('lease', uid)
  local value = redis.call('GET', lease)
  if not value then return nil end
  local bar = string.find(value, '|', 1, true)
  local holder = string.sub(value, 1, bar - 1)
  if living[holder] == nil then living[holder] = redis.call('GET', key('alive', holder)) or false end
  if living[holder] ~= string.sub(value, bar + 1) then
    redis.call('DEL', lease)
    redis.call('SREM', key('watched', holder), uid)
    adoptLapsed(uid)
    return nil
  end
  return holder
end
-- Keeps this process alive under its epoch, or starts the one offered when it had lapsed.
local function stayAlive(offered)
  local alive = key('alive', me)
  local current = redis.call('GET', alive) or offered
  redis.call('SET', alive, current, 'PX', leaseMs)
  living[me] = current
  return current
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
local function ack(sender, entry)
  local a = acks[sender]
  if not a then a = {}; acks[sender] = a end
  a[#a + 1] = entry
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
`;

// Per message: n, n uids, the message. The recipients another process leases are routed to it as
// a line naming this process, then records "uid:call,…<tab>message". Answers each routed recipient
// and its holder.
const POST = `${PRELUDE}
local routes, routedUids = {}, {}
local i = 10
while i <= #ARGV do
  local n = tonumber(ARGV[i])
  local message = ARGV[i + n + 1]
  local to, routed = {}, {}
  for j = 1, n do
    local uid = ARGV[i + j]
    local holder = holderOf(uid)
    if holder then
      routedUids[#routedUids + 1] = uid
      routedUids[#routedUids + 1] = holder
      local r = routed[holder]
      if not r then r = {}; routed[holder] = r end
      r[#r + 1] = uid .. ':' .. ARGV[7]
    else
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
for holder, q in pairs(routes) do redis.call('PUBLISH', prefix .. 'im:route:' .. holder, me .. '\\n' .. table.concat(q, '\\n')) end
return routedUids
`;

// What a holder numbered. Per message: n, n triples (uid, seq, posting call or 0), the posting
// process (empty when posted here), the message. Only users another process watches are
// published. Answers every user named when this process's epoch had ended (nothing is kept).
const APPEND = `${PRELUDE}
if redis.call('GET', key('alive', me)) ~= epoch then
  local lost, seen = {}, {}
  local i = 10
  while i <= #ARGV do
    local n = tonumber(ARGV[i])
    for j = 0, n - 1 do
      local uid = ARGV[i + 1 + 3 * j]
      if not seen[uid] then
        seen[uid] = true
        lost[#lost + 1] = uid
      end
    end
    i = i + 3 * n + 3
  end
  return lost
end
local watchedHere = key('watched', me)
local anyWatched = redis.call('SCARD', watchedHere) > 0
local watched = {}
local i = 10
while i <= #ARGV do
  local n = tonumber(ARGV[i])
  local sender, message = ARGV[i + 3 * n + 1], ARGV[i + 3 * n + 2]
  local to = {}
  for j = 0, n - 1 do
    local uid, seq, call = ARGV[i + 1 + 3 * j], ARGV[i + 2 + 3 * j], ARGV[i + 3 + 3 * j]
    if call ~= '0' then ack(sender, call .. ':' .. uid) end
    keepEvent(uid, seq, message, true)
    if anyWatched then
      if watched[uid] == nil then watched[uid] = redis.call('SISMEMBER', watchedHere, uid) == 1 end
      if watched[uid] then to[#to + 1] = uid .. ':' .. seq end
    end
  end
  if #to > 0 then emit(table.concat(to, ','), message) end
  i = i + 3 * n + 3
end
publish()
return {}
`;

// ARGV from 10: the epoch offered, then the users asked. Answers the epoch, then per user the seq
// to go on from, or -1 when another process holds it.
const ACQUIRE = `${PRELUDE}
local current = stayAlive(ARGV[10])
local res = { current }
for i = 11, #ARGV do
  local uid = ARGV[i]
  local holder = holderOf(uid)
  if holder and holder ~= me then
    redis.call('SADD', key('watch', uid), me)
    redis.call('SADD', key('watched', holder), uid)
    redis.call('PEXPIRE', key('watched', holder), 2 * age)
    res[#res + 1] = -1
  else
    redis.call('SREM', key('watch', uid), me)
    adopt(uid)
    -- Held while the epoch stands; the expiry only clears what a lapsed one left.
    redis.call('SET', key('lease', uid), me .. '|' .. current, 'PX', 2 * age)
    redis.call('PEXPIRE', key('window', uid), 2 * age)
    if redis.call('SCARD', key('watch', uid)) > 0 then
      redis.call('SADD', key('watched', me), uid)
      redis.call('PEXPIRE', key('watched', me), 2 * age)
    end
    res[#res + 1] = tonumber(redis.call('GET', key('seq', uid)) or '0')
  end
end
return res
`;

// Lets go of (or stops watching) the users named. ARGV from 10: pairs of uid and the last seq
// numbered here (0 when none).
const RELEASE = `${PRELUDE}
for i = 10, #ARGV, 2 do
  local uid, seq = ARGV[i], tonumber(ARGV[i + 1])
  local watchers = key('watch', uid)
  redis.call('SREM', watchers, me)
  local holder = holderOf(uid)
  if holder == me then
    -- What was appended counts too: a hold dropped here on a failed append never told its seq.
    adopt(uid)
    if seq > tonumber(redis.call('GET', key('seq', uid)) or '0') then redis.call('SET', key('seq', uid), seq) end
    redis.call('DEL', key('lease', uid))
    redis.call('SREM', key('watched', me), uid)
    redis.call('PEXPIRE', key('window', uid), 2 * age)
  elseif holder and redis.call('SCARD', watchers) == 0 then
    redis.call('SREM', key('watched', holder), uid)
  end
end
return 1
`;

// Keeps this process's epoch. ARGV from 10: the epoch offered should it have lapsed, then the held
// users whose windows and leases are due (kept twice the age, pushed out every half age).
// Answers the epoch.
const RENEW = `${PRELUDE}
local current = stayAlive(ARGV[10])
redis.call('PEXPIRE', key('watched', me), 2 * age)
for i = 11, #ARGV do
  redis.call('PEXPIRE', key('window', ARGV[i]), 2 * age)
  redis.call('PEXPIRE', key('lease', ARGV[i]), 2 * age)
end
return current
`;

// The user's latest seq as seen from a process that does not hold it. ARGV[10]: the uid.
const SEQ = `${PRELUDE}
adopt(ARGV[10])
return tonumber(redis.call('GET', key('seq', ARGV[10])) or '0')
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
/**
 * A holder learnt from a posting call's answer is routed to straight, with no script, for this
 * long; a holder that let go meanwhile posts what reaches it again.
 */
const KNOWN_HOLDER_MS = 2000;
const KNOWN_HOLDERS_MAX = 100_000;

const routeChannel = (processId: string) => `im:route:${processId}`;
const ackChannel = (processId: string) => `im:ack:${processId}`;

export interface RedisImStoreOptions {
  clock: Clock;
  /** The bus on the same Redis: routed events reach a holder through it. */
  bus: Bus;
  log: Logger;
  maxEvents?: number;
  maxAgeMs?: number;
  /** How long the epoch of a process that stopped renewing it lasts; renewed at a third of it. */
  leaseMs?: number;
  /** Events of one user numbered here ahead of their append, at most; below `LAPSE_GAP`. */
  maxUnappended?: number;
}

declare module 'ioredis' {
  interface RedisCommander<Context> {
    ombrinImPost(...args: Array<string | number>): Result<string[], Context>;
    ombrinImAppend(...args: Array<string | number>): Result<string[], Context>;
    ombrinImAcquire(...args: Array<string | number>): Result<[string, ...number[]], Context>;
    ombrinImRelease(...args: Array<string | number>): Result<number, Context>;
    ombrinImRenew(...args: Array<string | number>): Result<string, Context>;
    ombrinImSeq(...args: Array<string | number>): Result<number, Context>;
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

/** An event another process posted and routed here: it is acknowledged to `sender`'s `call`. */
interface Routed {
  sender: string;
  call: string;
  messageJson: string;
}

interface Numbered {
  uid: number;
  hold: Hold;
  seq: number;
}

/** A user whose numbering this process leases, or tries to. */
interface Hold {
  state: 'acquiring' | 'held' | 'elsewhere' | 'released';
  /** Settles once the acquisition answered. */
  acquired: Promise<void>;
  seq: number;
  /** The epoch the lease was taken under. */
  epoch: string;
  /** Numbered here and not yet in the window, in seq order. */
  unappended: Array<{ seq: number; messageJson: string }>;
  /** When its window's expiry was last pushed out (wall clock); 0 before its first renewal. */
  armedAt: number;
  /** Routed while the acquisition was under way. */
  early: Routed[];
}

/** A posting call some of whose recipients were routed: per recipient, acknowledgements still owed. */
interface Awaited {
  owed: Map<number, number>;
  answered: boolean;
  givenUp: boolean;
  done?: () => void;
}

/** The messages `args` (n, n uids, message, …) address to `uid`, in order. */
function messagesTo(args: ReadonlyArray<string | number>, uid: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length;) {
    const n = Number(args[i]);
    for (let j = 1; j <= n; j++) if (Number(args[i + j]) === uid) out.push(String(args[i + n + 1]));
    i += n + 2;
  }
  return out;
}

/**
 * Sequence numbers and the recent window in Redis, shared by every process: a client resumes
 * wherever it reconnects. The window is a list of pairs, "time|seq" and the message, in seq order.
 */
export function createRedisImStore(
  redis: RedisHandle,
  { clock, bus, log, maxEvents = 200, maxAgeMs = 24 * 3600_000, leaseMs = 3000, maxUnappended = LAPSE_GAP / 10 }: RedisImStoreOptions,
): ImStore {
  if (!(maxUnappended > 0 && maxUnappended < LAPSE_GAP)) throw new Error(`im: maxUnappended must lie between 0 and ${LAPSE_GAP}`);
  const windowKey = (uid: number) => `${redis.prefix}im:window:${uid}`;
  const r = redis.command;
  // Sent as EVALSHA, falling back to the script's text once when Redis does not know it yet.
  r.defineCommand('ombrinImPost', { numberOfKeys: 0, lua: POST });
  r.defineCommand('ombrinImAppend', { numberOfKeys: 0, lua: APPEND });
  r.defineCommand('ombrinImAcquire', { numberOfKeys: 0, lua: ACQUIRE });
  r.defineCommand('ombrinImRelease', { numberOfKeys: 0, lua: RELEASE });
  r.defineCommand('ombrinImRenew', { numberOfKeys: 0, lua: RENEW });
  r.defineCommand('ombrinImSeq', { numberOfKeys: 0, lua: SEQ });

  const processId = randomUUID();
  let numbered = 0;
  /** The epoch Redis last confirmed for this process; '' before its first lease. */
  let epoch = '';
  const head = (callNumber: number): Array<string | number> => [
    redis.prefix,
    clock.now(),
    maxEvents,
    maxAgeMs,
    redis.prefix + EVENTS_CHANNEL,
    processId,
    callNumber,
    leaseMs,
    epoch,
  ];
  // Every offer is new, so an epoch started after a lapse never equals one held before it, even
  // when this process has not yet heard of the first.
  let offers = 0;
  const nextEpoch = () => String(++offers);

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
  const awaited = new Map<number, Awaited>();
  const awaiting = (call: number) => {
    let entry = awaited.get(call);
    if (!entry) awaited.set(call, (entry = { owed: new Map(), answered: false, givenUp: false }));
    return entry;
  };
  const owe = (entry: Awaited, uid: number, count: number) => {
    const left = (entry.owed.get(uid) ?? 0) + count;
    if (left === 0) entry.owed.delete(uid);
    else entry.owed.set(uid, left);
  };
  function acknowledged(entries: string) {
    for (const entry of entries.split(',')) {
      const colon = entry.indexOf(':');
      const call = Number(entry.slice(0, colon));
      if (call > numbered) continue;
      // "!": the process routed to no longer held the user and posted it again.
      const moved = entry.endsWith('!');
      const uid = Number(entry.slice(colon + 1, moved ? -1 : undefined));
      if (moved) forgetHolder(uid);
      const waiting = awaiting(call);
      if (waiting.givenUp) continue;
      owe(waiting, uid, -1);
      if (waiting.answered && waiting.owed.size === 0) {
        awaited.delete(call);
        waiting.done?.();
      }
    }
  }
  let acking = false;
  const acks = bus.subscribe(ackChannel(processId), acknowledged).then(() => void (acking = true));
  acks.catch((err: unknown) => log.error({ err }, 'im: acknowledgements not subscribed'));
  /** Waits until every routed recipient of `call` is acknowledged; what never is goes through Redis again. */
  async function acknowledgedAll(call: number, routed: number[], args: ReadonlyArray<string | number>) {
    const waiting = awaiting(call);
    waiting.answered = true;
    for (const uid of routed) owe(waiting, uid, 1);
    if (waiting.owed.size === 0) {
      awaited.delete(call);
      return;
    }
    const unanswered = await new Promise<boolean>((done) => {
      // A holder that died, or missed the route while its subscriber reconnected, never answers.
      const timer = setTimeout(() => done(true), 3 * leaseMs).unref();
      waiting.done = () => {
        clearTimeout(timer);
        done(false);
      };
    });
    if (!unanswered) return;
    // Kept a while as given up, so that acknowledgements still on their way are dropped, not owed.
    waiting.givenUp = true;
    setTimeout(() => awaited.delete(call), 3 * leaseMs).unref();
    log.warn({ call, users: waiting.owed.size }, 'im: routed events never acknowledged; posting them again');
    const again: Array<Promise<unknown>> = [];
    for (const [uid, left] of waiting.owed) {
      forgetHolder(uid);
      for (const messageJson of messagesTo(args, uid).slice(-left)) viaScript([uid], messageJson, again);
    }
    await Promise.all(again);
  }

  // Calls are numbered as they are handed to ioredis, which sends them in that order.
  async function posted(args: Array<string | number>) {
    const call = ++numbered;
    const answer = await r.ombrinImPost(...head(call), ...args);
    if (!Array.isArray(answer) || answer.length === 0) return;
    const routed: number[] = [];
    for (let i = 0; i + 1 < answer.length; i += 2) {
      const uid = Number(answer[i]);
      routed.push(uid);
      learnHolder(uid, answer[i + 1]);
    }
    await acknowledgedAll(call, routed, args);
  }

  /** Sends one holder's share of direct routes as a posting call of its own. */
  async function routedStraight(holder: string, args: Array<string | number>) {
    const call = ++numbered;
    const routed: number[] = [];
    let payload = processId;
    for (let i = 0; i < args.length;) {
      const n = Number(args[i]);
      let to = '';
      for (let j = 1; j <= n; j++) {
        routed.push(Number(args[i + j]));
        to += (j > 1 ? ',' : '') + args[i + j] + ':' + call;
      }
      payload += '\n' + to + '\t' + args[i + n + 1];
      i += n + 2;
    }
    await r.publish(redis.prefix + routeChannel(holder), payload);
    await acknowledgedAll(call, routed, args);
  }

  // Holders learnt from answers, oldest first. A user changes path (script or straight) only once
  // what waits on the other path has gone out, so that its events keep their order.
  const knownHolders = new Map<number, { holder: string; at: number }>();
  const straight = new Map<string, ReturnType<typeof batcher<void>>>();
  const straightTo = (holder: string) => {
    let b = straight.get(holder);
    if (!b) straight.set(holder, (b = batcher((args) => routedStraight(holder, args), CALL_WAIT_MS)));
    return b;
  };
  function learnHolder(uid: number, holder: string) {
    if (holder === processId) return;
    const known = knownHolders.get(uid);
    if (known?.holder === holder) {
      known.at = performance.now();
      return;
    }
    if (known) straight.get(known.holder)?.flush();
    else posts.flush();
    knownHolders.delete(uid);
    if (knownHolders.size >= KNOWN_HOLDERS_MAX) knownHolders.delete(knownHolders.keys().next().value!);
    knownHolders.set(uid, { holder, at: performance.now() });
  }
  function forgetHolder(uid: number) {
    const known = knownHolders.get(uid);
    if (!known) return;
    straight.get(known.holder)?.flush();
    knownHolders.delete(uid);
  }
  function holderFor(uid: number): string | null {
    const known = knownHolders.get(uid);
    if (!known) return null;
    if (performance.now() - known.at <= KNOWN_HOLDER_MS) return known.holder;
    forgetHolder(uid);
    return null;
  }

  const posts = batcher((args) => (acking ? posted(args) : acks.then(() => posted(args))), CALL_WAIT_MS);
  // Nobody waits on an append to be served, so they leave Redis to the posts in a burst.
  const appends = batcher((args) => r.ombrinImAppend(...head(++numbered), ...args), Infinity, APPEND_LINGER_MS);

  const holds = new Map<number, Hold>();
  let local: LocalSink | null = null;

  function viaScript(uids: readonly number[], messageJson: string, calls: Array<Promise<unknown>>, via = posts) {
    // A group larger than one call is spread over several; each still names every member once.
    for (let from = 0; from < uids.length;) {
      const c = via.room();
      const take = Math.min(uids.length - from, RECIPIENTS_PER_CALL - c.recipients);
      c.args.push(take);
      for (let k = from; k < from + take; k++) c.args.push(uids[k]);
      c.args.push(messageJson);
      from += take;
      calls.push(c.sent);
      via.added(c, take);
    }
  }

  /** Posts again from here what was routed to a user this process does not hold, then acknowledges it. */
  function forward(routed: Routed, uids: number[]): Promise<unknown> {
    const calls: Array<Promise<unknown>> = [];
    viaScript(uids, routed.messageJson, calls);
    return Promise.all(calls)
      .then(() => r.publish(redis.prefix + ackChannel(routed.sender), uids.map((uid) => `${routed.call}:${uid}!`).join(',')))
      .catch((err: unknown) => log.warn({ err }, 'im: routed events not posted again'));
  }

  /** Numbers here the users of `held`, serves them at once and queues their append. */
  function numberHere(held: Array<[uid: number, hold: Hold]>, messageJson: string, calls: Array<Promise<unknown>>, routed?: Routed) {
    for (let from = 0; from < held.length;) {
      const c = appends.room();
      const take = Math.min(held.length - from, RECIPIENTS_PER_CALL - c.recipients);
      const part: Numbered[] = [];
      c.args.push(take);
      for (let k = from; k < from + take; k++) {
        const [uid, hold] = held[k];
        const seq = ++hold.seq;
        hold.unappended.push({ seq, messageJson });
        c.args.push(uid, seq, routed?.call ?? 0);
        part.push({ uid, hold, seq });
        local?.deliver(uid, seq, messageJson);
      }
      c.args.push(routed?.sender ?? '', messageJson);
      from += take;
      calls.push(
        c.sent.then(
          (lost) => appended(part, lost, messageJson, routed),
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

  function appended(part: Numbered[], lost: string[], messageJson: string, routed?: Routed): Promise<unknown> | undefined {
    const gone = new Set(lost.map(Number));
    const again: number[] = [];
    for (const { uid, hold, seq } of part) {
      while (hold.unappended.length > 0 && hold.unappended[0].seq <= seq) hold.unappended.shift();
      if (gone.has(uid)) {
        // Another process may number this user now: the message goes through again, and the
        // sockets here resume.
        again.push(uid);
        drop(uid, hold);
      }
    }
    if (again.length === 0) return;
    log.warn({ users: again.length }, 'im: numbering epoch ended; posting again');
    if (routed) return forward(routed, again);
    const calls: Array<Promise<unknown>> = [];
    viaScript(again, messageJson, calls);
    return Promise.all(calls);
  }

  function drop(uid: number, hold: Hold) {
    if (holds.get(uid) !== hold) return;
    hold.state = 'released';
    holds.delete(uid);
    local?.lost(uid);
  }

  /** Redis confirmed `current` as this process's epoch: leases taken under an earlier one are void. */
  function confirmEpoch(current: string) {
    if (current === epoch) return;
    const lapsed = epoch !== '';
    epoch = current;
    if (!lapsed) return;
    log.warn('im: numbering epoch had lapsed; sockets asked to resume');
    for (const [uid, hold] of [...holds]) if (hold.state === 'held' && hold.epoch !== current) drop(uid, hold);
  }

  /**
   * Whether the user's next event may be numbered here. A hold whose appends fell that far behind
   * (Redis stalls) is let go: its events go through Redis until the socket has resumed.
   */
  function numbersHere(uid: number, hold: Hold | undefined): hold is Hold & { state: 'held' } {
    if (hold?.state !== 'held') return false;
    if (hold.unappended.length < maxUnappended) return true;
    log.warn({ uid, unappended: hold.unappended.length }, 'im: appends fell behind; numbering through Redis');
    releaseNow(uid, hold).catch((err: unknown) => log.warn({ err, uid }, 'im: numbering lease not released'));
    local?.lost(uid);
    return false;
  }

  function takeRouted(routed: Routed, uid: number) {
    const hold = holds.get(uid);
    if (hold?.state === 'acquiring') hold.early.push(routed);
    else if (numbersHere(uid, hold)) numberHere([[uid, hold]], routed.messageJson, [], routed);
    else if (hold?.state === 'elsewhere' && routed.sender === processId) {
      // Redis names this process the holder after all (its acquisition failed here after Redis ran it).
      hold.early.push(routed);
      take(uid, hold);
    } else {
      // Posted again only once a release under way is done, or it comes straight back. A post of
      // this process routed here means Redis still names it the holder of a user it dropped (an
      // append that failed here): it lets go first.
      const letGo = releasing.get(uid) ?? (routed.sender === processId ? releaseStray(uid) : undefined);
      if (letGo) void letGo.catch(() => {}).then(() => forward(routed, [uid]));
      else void forward(routed, [uid]);
    }
  }

  /** Asks for the lease (again), `acquired` settling once that answered. */
  function take(uid: number, hold: Hold) {
    let settle!: () => void;
    hold.state = 'acquiring';
    hold.acquired = new Promise<void>((done) => (settle = done));
    acquire(uid, hold)
      .catch((err: unknown) => {
        log.warn({ err, uid }, 'im: numbering lease not taken');
        if (hold.state === 'acquiring') {
          hold.state = 'elsewhere';
          forwardEarly(uid, hold);
        }
      })
      .finally(settle);
  }

  /** What was routed here while the lease was being asked for, when it turned out not to be ours. */
  function forwardEarly(uid: number, hold: Hold) {
    for (const routed of hold.early.splice(0)) void forward(routed, [uid]);
  }

  function releaseStray(uid: number): Promise<void> {
    const done = r.ombrinImRelease(...head(0), uid, 0).then(() => {});
    releasing.set(uid, done);
    void done
      .catch((err: unknown) => log.warn({ err, uid }, 'im: numbering lease not released'))
      .finally(() => releasing.get(uid) === done && releasing.delete(uid));
    return done;
  }

  function onRouted(batch: string) {
    try {
      const line = batch.indexOf('\n');
      const sender = batch.slice(0, line);
      readEvents(
        batch.slice(line + 1),
        () => true,
        (uid, call, messageJson) => takeRouted({ sender, call: String(call), messageJson }, uid),
      );
    } catch (err) {
      log.error({ err }, 'im: unreadable routed events');
    }
  }

  let routing: Promise<() => Promise<void>> | null = null;
  let renewal: NodeJS.Timeout | null = null;

  async function renew() {
    const due: number[] = [];
    const at = Date.now();
    for (const [uid, hold] of holds) {
      // The process numbering a user this one only watches may have let go: a socket here takes over.
      if (hold.state === 'elsewhere') take(uid, hold);
      else if (hold.state === 'held' && at - hold.armedAt >= maxAgeMs / 2 && due.length < 10_000) {
        hold.armedAt = at;
        due.push(uid);
      }
    }
    confirmEpoch(String(await r.ombrinImRenew(...head(0), nextEpoch(), ...due)));
  }

  /** Releases under way: taking the user again waits for them. */
  const releasing = new Map<number, Promise<void>>();

  async function acquire(uid: number, hold: Hold) {
    await releasing.get(uid)?.catch(() => {});
    routing ??= bus.subscribe(routeChannel(processId), onRouted);
    await routing;
    renewal ??= setInterval(() => {
      renew().catch((err: unknown) => log.warn({ err }, 'im: numbering epoch not renewed'));
    }, leaseMs / 3).unref();
    // Posts already queued go first, numbered by Redis.
    posts.flush();
    const [current, seq] = await r.ombrinImAcquire(...head(0), nextEpoch(), uid);
    confirmEpoch(String(current));
    // Events numbered elsewhere before the lease reach the sockets here through the bus, until it is taken.
    await bus.caughtUp?.();
    if (hold.state !== 'acquiring') return;
    if (seq < 0) {
      hold.state = 'elsewhere';
      forwardEarly(uid, hold);
      return;
    }
    Object.assign(hold, { state: 'held', seq, epoch: String(current) });
    for (const routed of hold.early.splice(0)) takeRouted(routed, uid);
  }

  async function releaseNow(uid: number, hold: Hold) {
    const wasHeld = hold.state !== 'released';
    const lastSeq = hold.state === 'held' ? hold.seq : 0;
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
      await r.ombrinImRelease(...head(0), uid, lastSeq);
      forwardEarly(uid, hold);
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
      let here: Array<[number, Hold]> | null = null;
      let unknown: number[] | null = null;
      let known: Map<string, number[]> | null = null;
      for (const uid of uids) {
        const hold = holds.get(uid);
        if (numbersHere(uid, hold)) {
          (here ??= []).push([uid, hold]);
          continue;
        }
        const holder = holderFor(uid);
        if (!holder) (unknown ??= []).push(uid);
        else {
          known ??= new Map();
          const to = known.get(holder);
          if (to) to.push(uid);
          else known.set(holder, [uid]);
        }
      }
      if (here) numberHere(here, messageJson, calls);
      if (known) for (const [holder, to] of known) viaScript(to, messageJson, calls, straightTo(holder));
      if (unknown) viaScript(unknown, messageJson, calls);
      return calls.length === 1 ? calls[0].then(() => {}) : Promise.all(calls).then(() => {});
    },

    async currentSeq(uid) {
      const hold = holds.get(uid);
      if (hold) await hold.acquired;
      if (hold?.state === 'held') return hold.seq;
      return Number(await r.ombrinImSeq(...head(0), uid));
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
      const hold: Hold = {
        state: 'acquiring',
        acquired: Promise.resolve(),
        seq: 0,
        epoch: '',
        armedAt: 0,
        unappended: [],
        early: [],
      };
      holds.set(uid, hold);
      take(uid, hold);
    },

    async release(uid) {
      const hold = holds.get(uid);
      if (hold) await releaseNow(uid, hold);
    },
  };
}
