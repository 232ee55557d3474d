import type { CallKind, CallPlaced, CallSummary, MatchReply } from '@ombrin/protocol';
import type { CallSignalKind, ImPayloads } from '@ombrin/protocol/im';
import type { Deps } from '../../deps.js';
import { imMessage } from '../../realtime/im-gateway/delivery.js';
import type { Services } from '../../services.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { CONTACT } from '../private-chat/gate.js';
import { storePrivate } from '../private-chat/conversation.js';
import { payUser } from '../wallet/ledger.js';
import { rewardInviter } from '../invite/rewards.js';
import { earningsFor } from '../wallet/settings.js';
import { transact } from '../../db/transact.js';
import { callQueries, type CallRow } from './queries.js';
import type { MatchQueue } from './queue.js';
import { CALL_TEXT, hangupRecordText, hangupSignalText, type EndReason } from './messages.js';

export const MINUTE_MS = 60_000;
/** How a call is billed, as the paying client names it in its charges. */
export const BILLING = { direct: 0, match: 1, appointment: 2 } as const;
type Billing = (typeof BILLING)[keyof typeof BILLING];
/** Candidates one match request looks at before it queues the caller instead. */
const MATCH_CANDIDATES = 20;
const SWEEP_BATCH = 100;

/** Minutes a connected call has begun after `ms`: the first from acceptance, the next at 60 s, … */
export const minutesBegun = (ms: number) => Math.floor(Math.max(0, ms) / MINUTE_MS) + 1;

/** "mm:ss", or "h:mm:ss" from an hour on. */
export function formatLength(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const mmss = `${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}

export interface CallRooms {
  /** Ends the room's sockets on every process. */
  close(roomId: string): Promise<void>;
}

interface Placing {
  payer: number;
  receiver: number;
  kind: CallKind;
  billing: Billing;
  legacy: boolean;
  price: number;
}

/**
 * The life of a call: placing, accepting, the minutes, the end. The server's clock is the measure:
 * minutes are counted from acceptance to the end, each paid once whoever asks for it (the paying
 * client, the sweep, the hang-up), and a payer who cannot pay a begun minute ends the call.
 */
export function createCallService(deps: Deps, services: Services, rooms: CallRooms, queue: MatchQueue) {
  const q = callQueries(deps.db);
  const settings = deps.config.calls;
  const now = () => deps.clock.now();

  const roomIdOf = () => `r${deps.random.token(12)}`;
  const streamIdOf = () => `s${deps.random.token(8)}`;
  const signalName = <N extends 'VCInvite' | 'VCAccept' | 'VCHangup'>(call: CallRow, name: N) =>
    call.legacy ? (`RC:${name}` as const) : name;

  function signal<K extends CallSignalKind>(from: number, to: number, kind: K, content: ImPayloads[K]) {
    return deps.im.toUser(
      to,
      imMessage(kind, content, { targetId: String(from), senderUserId: String(from), conversationType: 'PRIVATE' }),
    );
  }

  async function place(p: Placing): Promise<Outcome<CallRow>> {
    const t = now();
    const outcome = await transact(deps.db, async (trx) => {
      const tq = callQueries(trx);
      const id = await tq.insert({
        room_id: roomIdOf(),
        kind: p.kind,
        billing: p.billing,
        legacy: p.legacy ? 1 : 0,
        payer_uid: p.payer,
        receiver_uid: p.receiver,
        payer_stream: streamIdOf(),
        receiver_stream: streamIdOf(),
        price: p.legacy ? 0 : p.price,
        created_ms: t,
        due_ms: t + settings.ringTimeoutSeconds * 1000,
      });
      if (!(await tq.occupy(id, [p.payer, p.receiver]))) return refuse(CALL_TEXT.peerBusy);
      return ok(id);
    });
    if (!outcome.ok) return outcome;
    await Promise.all([queue.leaveAll(p.payer), queue.leaveAll(p.receiver)]);
    const call = (await q.byId(outcome.data))!;
    const extra = {
      type: p.kind,
      match: p.billing === BILLING.match ? 1 : 0,
      uid: call.payer_uid,
      roomId: call.room_id,
      streamId: call.payer_stream,
    };
    await signal(call.payer_uid, call.receiver_uid, signalName(call, 'VCInvite'), { content: CALL_TEXT.invite[call.kind], extra });
    return ok(call);
  }

  async function busyRefusal(uid: number, touid: number): Promise<Outcome<never> | null> {
    if ((await q.callOf(uid)) !== null) return refuse(CALL_TEXT.selfBusy);
    if ((await q.callOf(touid)) !== null) return refuse(CALL_TEXT.peerBusy);
    return null;
  }

  /**
   * Pays every begun minute not yet paid, up to `until` (or the call's end). Answers false when the
   * payer could not pay one; what was paid before stays paid.
   */
  async function settle(callId: number, until: number): Promise<boolean> {
    for (;;) {
      const call = await q.byId(callId);
      if (!call || call.accepted_ms === null || call.legacy) return true;
      const end = call.ended_ms === null ? until : Math.min(until, call.ended_ms);
      const n = call.minutes + 1;
      if (n > minutesBegun(end - call.accepted_ms)) return true;
      const nextDue = call.state === 'connected' ? call.accepted_ms + n * MINUTE_MS : null;
      const paid = await transact(deps.db, async (trx) => {
        const price = call.price;
        const points = price > 0 ? await earningsFor(trx, price) : 0;
        if (!(await callQueries(trx).payMinute(call.id, n, price, points, nextDue))) return ok(null);
        if (price === 0) return ok(null);
        const paid = await payUser(trx, {
          from: { uid: call.payer_uid, coins: price },
          to: { uid: call.receiver_uid, points },
          reason: 'call',
          ref: `call:${call.id}:${n}`,
          now: Math.floor(end / 1000),
        });
        return paid.ok ? ok(null) : refuse(CALL_TEXT.broke);
      });
      if (!paid.ok) return false;
      // The inviter's share of a video minute; the minute's reference keeps it to once.
      if (call.price > 0 && call.kind === CONTACT.video)
        await rewardInviter(deps, {
          uid: call.payer_uid,
          source: 'spend',
          coins: call.price,
          ref: `call:${call.id}:${n}`,
          now: Math.floor(end / 1000),
        });
    }
  }

  /** Ends a live call once, whoever gets here first; `by` 0 is the server itself. */
  async function end(call: CallRow, by: number, reason: EndReason, at = now()): Promise<void> {
    const t = at;
    if (!(await q.end(call.id, t, by, reason))) return;
    const connected = call.accepted_ms !== null;
    if (connected) await settle(call.id, t);
    await q.release(call.id);
    const ended = (await q.byId(call.id))!;
    const length = connected ? formatLength(t - ended.accepted_ms!) : null;
    const byPayer = by === ended.payer_uid;
    const from = by === 0 ? ended.payer_uid : by;
    const to = from === ended.payer_uid ? ended.receiver_uid : ended.payer_uid;

    const user = await services.users.card(from);
    if (user) {
      const text = hangupRecordText(reason, byPayer, length);
      await storePrivate(deps.db, { from, to, type: 'VCHangup', payload: { content: text, user }, now: unixSeconds(deps.clock) });
    }
    const content = { content: hangupSignalText(reason, byPayer, connected), extra: { roomId: ended.room_id } };
    await signal(from, to, signalName(ended, 'VCHangup'), content);
    // The server ended it: both screens must close.
    if (by === 0) await signal(to, from, signalName(ended, 'VCHangup'), content);
    await rooms.close(ended.room_id);
  }

  function summaryFor(call: CallRow, uid: number): CallSummary {
    const connectedMs = call.accepted_ms === null ? 0 : (call.ended_ms ?? now()) - call.accepted_ms;
    return { length: formatLength(connectedMs), answertotal: uid === call.payer_uid ? call.charged : call.earned };
  }

  async function partyCall(uid: number, roomId: string): Promise<Outcome<CallRow>> {
    const call = await q.byRoom(roomId);
    if (!call) return refuse(CALL_TEXT.missing);
    if (call.payer_uid !== uid && call.receiver_uid !== uid) return refuse(CALL_TEXT.notYours);
    return ok(call);
  }

  /** The receiving side takes the call: minute one begins and is paid now. */
  async function connect(call: CallRow): Promise<void> {
    const t = now();
    const won = await q.connect(call.id, t, call.legacy ? null : t);
    if (!won) return;
    const connected = (await q.byId(call.id))!;
    if (call.legacy)
      await signal(call.receiver_uid, call.payer_uid, 'RC:VCAccept', { content: CALL_TEXT.accepted, streamId: call.receiver_stream });
    else
      await signal(call.receiver_uid, call.payer_uid, 'VCAccept', {
        content: CALL_TEXT.accepted,
        extra: { streamId: call.receiver_stream, roomId: call.room_id },
      });
    if (!(await settle(call.id, t))) await end(connected, 0, 'broke');
  }

  async function receiving(uid: number, roomId: string, touid: number): Promise<Outcome<CallRow>> {
    const call = await q.byRoom(roomId);
    if (!call) return refuse(CALL_TEXT.missing);
    if (call.receiver_uid !== uid || call.payer_uid !== touid) return refuse(CALL_TEXT.notYours);
    if (call.state === 'ended') return refuse(CALL_TEXT.ended);
    return ok(call);
  }

  return {
    /** `appointment`: a video call at the price of the callee's open offer instead of their video price. */
    async call(
      uid: number,
      touid: number,
      kind: CallKind,
      opts: { legacy?: boolean; appointment?: boolean } = {},
    ): Promise<Outcome<CallPlaced>> {
      const legacy = opts.legacy === true;
      const appointment = opts.appointment === true && !legacy;
      const busy = uid === touid ? null : await busyRefusal(uid, touid);
      if (busy) return busy;
      const gate = await services.callGate.check(uid, touid, { kind, appointment });
      if (!gate.ok) return gate;
      const billing = appointment ? BILLING.appointment : BILLING.direct;
      const placed = await place({ payer: uid, receiver: touid, kind, billing, legacy, price: gate.data.price });
      if (!placed.ok) return placed;
      return ok({ streamId: placed.data.payer_stream, roomId: placed.data.room_id });
    },

    async beforeAccept(uid: number, roomId: string, touid: number): Promise<Outcome<string>> {
      const call = await receiving(uid, roomId, touid);
      return call.ok ? ok(call.data.receiver_stream) : call;
    },

    async accept(uid: number, roomId: string, touid: number, streamId: string): Promise<Outcome<null>> {
      const call = await receiving(uid, roomId, touid);
      if (!call.ok) return call;
      if (call.data.receiver_stream !== streamId) return refuse(CALL_TEXT.badStream);
      await connect(call.data);
      return ok(null);
    },

    /** The older lifecycle: either side may ask; the receiving side's asking connects the call. */
    async legacyAccept(uid: number, roomId: string): Promise<Outcome<{ streamId: string }>> {
      const found = await partyCall(uid, roomId);
      if (!found.ok) return found;
      const call = found.data;
      if (call.state === 'ended') return refuse(CALL_TEXT.ended);
      if (uid === call.payer_uid) return ok({ streamId: call.payer_stream });
      await connect(call);
      return ok({ streamId: call.receiver_stream });
    },

    /** The paying client's minute: pays what has begun; the same minute asked again costs nothing. */
    async charge(uid: number, roomId: string, touid: number): Promise<Outcome<null>> {
      const call = await q.byRoom(roomId);
      if (!call) return refuse(CALL_TEXT.missing);
      if (call.payer_uid !== uid || call.receiver_uid !== touid) return refuse(CALL_TEXT.notYours);
      if (call.state === 'ended') return refuse(CALL_TEXT.ended);
      if (call.state === 'ringing') return refuse(CALL_TEXT.notConnected);
      if (await settle(call.id, now())) return ok(null);
      await end(call, 0, 'broke');
      return refuse(CALL_TEXT.broke);
    },

    /** Ends the call (if it still runs) and answers the caller's own figures; asked again, the same. */
    async hang(uid: number, roomId: string): Promise<Outcome<CallSummary>> {
      const found = await partyCall(uid, roomId);
      if (!found.ok) return found;
      await end(found.data, uid, 'hangup');
      return ok(summaryFor((await q.byId(found.data.id))!, uid));
    },

    async match(uid: number, kind: CallKind): Promise<Outcome<MatchReply>> {
      if ((await q.callOf(uid)) !== null) return refuse(CALL_TEXT.selfBusy);
      const since = now() - settings.matchStaleSeconds * 1000;
      for (const candidate of await queue.waiting(kind, since, MATCH_CANDIDATES)) {
        if (candidate === uid) continue;
        // In a call, no longer connected to hear of a pairing, or leaving the service: not waiting any more.
        if ((await q.callOf(candidate)) !== null || !(await deps.presence.isOnline(candidate)) || !(await q.isFindable(candidate))) {
          await queue.leave(kind, candidate);
          continue;
        }
        const gate = await services.callGate.check(uid, candidate, { kind, appointment: false });
        if (!gate.ok) continue;
        if (!(await queue.claim(kind, candidate))) continue;
        const placed = await place({
          payer: uid,
          receiver: candidate,
          kind,
          billing: BILLING.match,
          legacy: false,
          price: gate.data.price,
        });
        if (!placed.ok) continue;
        return ok({ touid: candidate, roomId: placed.data.room_id, streamId: placed.data.payer_stream });
      }
      await queue.join(kind, uid, now());
      return ok({});
    },

    async outMatch(uid: number, kind: CallKind): Promise<Outcome<null>> {
      await queue.leave(kind, uid);
      return ok(null);
    },

    /** The user's last IM connection here closed: nobody can tell them of a pairing now. */
    offline: (uid: number) => queue.leaveAll(uid),

    /**
     * Ends rings that ran out and pays minutes that began; a payer who cannot pay ends the call, and
     * so does a minute that begins with neither party connected (both phones gone, nobody to hang up).
     */
    async sweep(): Promise<void> {
      for (const call of await q.due(now(), SWEEP_BATCH)) {
        if (call.state === 'ringing') await end(call, 0, 'timeout');
        // Nobody was there for the minute that began: the call ends just before it.
        else if ((await deps.presence.onlineOf([call.payer_uid, call.receiver_uid])).size === 0)
          await end(call, 0, 'gone', call.accepted_ms! + call.minutes * MINUTE_MS - 1);
        else if (!(await settle(call.id, now()))) await end(call, 0, 'broke');
      }
    },
  };
}

export type CallService = ReturnType<typeof createCallService>;
