/*
 * Plays whole calls between users of one test server: placing, answering, charging, hanging up,
 * random matching, the call room socket and appointments. Time moves through s.clock, and
 * s.app.calls.sweep() is called by hand where the periodic work should happen, so a minute begins
 * exactly when a test says so. Signals to the users are recorded on their way to the IM layer,
 * while balances and ledger rows are read straight from the database. Server, clock, database and
 * match queue are shared by the tests, so each test creates new users, and those that leave
 * someone waiting in the queue take them out again.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { CallPlaced, CallSummary, ChatRecord, MatchReply } from '@ombrin/protocol';
import type { ImOutgoing } from '../src/realtime/im-gateway/delivery.js';
import { startServer, type ImSocket, type TestServer } from './helpers.js';

let s: TestServer;
type U = { token: string; uid: number };
let n = 0;
/**
 * The counter rises before the request starts, so two users created in parallel still get
 * different numbers. The first is 13930000001.
 */
const fresh = () => s.newUser(`1393000${String(++n).padStart(4, '0')}`);
const db = () => s.app.deps.db;
/**
 * In these tests money is the coins a caller spends and score the points a callee earns.
 */
const balances = async (uid: number) => db().selectFrom('users').select(['money', 'score']).where('id', '=', uid).executeTakeFirstOrThrow();

/** What the IM layer was asked to deliver, per receiving user. */
let sent: Array<{ to: number; msg: ImOutgoing }> = [];
/**
 * Keeps the order of sending, so index 0 is the first signal of that type since the test began.
 * Without a type it returns everything sent to the user.
 */
const signalsTo = (u: U, type?: string) =>
  sent.filter((m) => m.to === u.uid && (type === undefined || m.msg.messageType === type)).map((m) => m.msg);
/**
 * The newer signals carry room and stream under extra; the older "RC:" ones put streamId beside
 * the text.
 */
const payload = (m: ImOutgoing) => m.content.content as { content: string; extra?: Record<string, unknown>; streamId?: string };

beforeAll(async () => {
  s = await startServer();
  const real = s.app.deps.im;
  // The wrapper notes a signal before passing it on, so it is counted even if the user has no
  // connection. Real delivery still takes place.
  s.app.deps.im = {
    ...real,
    toUser: async (to, msg) => {
      sent.push({ to, msg });
      await real.toUser(to, msg);
    },
  };
  // The callee earns 60 % of what the caller pays: a minute of 10 coins gives 6 points, one of 25
  // gives 15.
  await db().insertInto('settings').values({ key: 'earning_percent', value: '60' }).execute();
});
afterAll(() => s.close());
// Signals are the one thing cleared between tests, which lets a test expect exactly one of a type.
beforeEach(() => {
  sent = [];
});

/** A caller with `coins` and a callee whose minute of `kind` costs `price`. */
async function pair({ coins = 100, price = 10, kind = 1 } = {}) {
  const [a, b] = await Promise.all([fresh(), fresh()]);
  if (coins > 0) await s.app.services.wallet.grant(a.uid, coins, `test:${a.uid}`);
  await db()
    .updateTable('users')
    .set(kind === 1 ? { voice_value: price } : { video_value: price })
    .where('id', '=', b.uid)
    .execute();
  return { a, b };
}

/**
 * Places a direct call and fails at once if it is refused. Tests that expect a refusal call the
 * endpoint themselves.
 */
const place = async (a: U, b: U, type = 1) => {
  const res = await s.call<CallPlaced>('/api/live/userNewCall', { type, touid: b.uid }, a.token);
  expect(res).toMatchObject({ code: 1 });
  return res.data;
};

/** The callee's two accepting steps; answers the callee's stream. */
async function answer(b: U, a: U, roomId: string) {
  const before = await s.call<string>('/api/live/beforeAcceptCall', { roomId, touid: a.uid, type: 1 }, b.token);
  expect(before.code).toBe(1);
  const accepted = await s.call('/api/live/userNewAcceptCall', { roomId, touid: a.uid, streamId: before.data, type: 1 }, b.token);
  expect(accepted.code).toBe(1);
  return before.data;
}

const hang = (u: U, roomId: string) => s.call<CallSummary>('/api/live/userNewHang', { statu: 1, roomId }, u.token);
/**
 * Asks for payment as the app of the paying side does. The server decides whether a minute is due,
 * so repeating it within a minute costs nothing more.
 */
const charge = (u: U, roomId: string, touid: number) => s.call('/api/live/roomCharges', { status: 0, roomId, touid, type: 1 }, u.token);

describe('a direct call', () => {
  it('invites, accepts and hangs up with signals that carry the room, and one record of it in the chat', async () => {
    const { a, b } = await pair();
    const placed = await place(a, b);
    expect(placed).toEqual({ streamId: expect.any(String), roomId: expect.any(String) });

    const [invite] = signalsTo(b, 'VCInvite');
    expect(payload(invite).extra).toEqual({ type: 1, match: 0, uid: a.uid, roomId: placed.roomId, streamId: placed.streamId });
    expect(invite).toMatchObject({ targetId: String(a.uid), conversationType: 'PRIVATE' });

    const own = await answer(b, a, placed.roomId);
    // Each side publishes its own stream: the caller's id came with the placed call, the callee's
    // with the first accepting step.
    expect(own).not.toBe(placed.streamId);
    const [accept] = signalsTo(a, 'VCAccept');
    expect(payload(accept)).toEqual({ content: '对方已接受', extra: { streamId: own, roomId: placed.roomId } });

    s.clock.advance(30_000);
    const mine = await hang(b, placed.roomId);
    // 30 s lie within the first minute, which costs 10 coins in full. The callee's total is her
    // share in points, 60 % of 10 = 6.
    expect(mine).toMatchObject({ code: 1, data: { length: '00:30', answertotal: 6 } });
    const [hangup] = signalsTo(a, 'VCHangup');
    expect(payload(hangup)).toEqual({ content: '对方已挂断', extra: { roomId: placed.roomId } });
    // The side that hangs up gets no signal about it, just the reply to its request.
    expect(signalsTo(b, 'VCHangup')).toEqual([]);

    // The other side's hang-up after the signal: its own figures, the same call.
    s.clock.advance(5_000);
    // The length stays at 00:30 although 5 s have passed, because the first hang-up fixed the end.
    // The total depends on who asks: 10 coins paid for the caller, 6 points earned for the callee.
    expect(await hang(a, placed.roomId)).toMatchObject({ code: 1, data: { length: '00:30', answertotal: 10 } });
    expect(await hang(b, placed.roomId)).toMatchObject({ code: 1, data: { length: '00:30', answertotal: 6 } });

    const history = await s.call<ChatRecord[]>('/api/im/getNewHistoryMessage', { touid: b.uid }, a.token);
    const records = history.data.filter((r) => r.type === 'VCHangup');
    // Three hang-up requests were made, yet the chat holds a single record.
    expect(records.map((r) => r.content.content)).toEqual(['通话时长 00:30']);
  });

  it.each([
    { who: 'caller', ringing: true, record: '已取消', signal: '对方已取消' },
    { who: 'callee', ringing: true, record: '已拒绝', signal: '对方已拒绝' },
  ])('ends unanswered when the $who hangs up, charging nothing', async ({ who, record, signal }) => {
    const { a, b } = await pair();
    const { roomId } = await place(a, b);
    // Whoever ends the ringing, the signal is expected at the opposite side.
    const [ender, other] = who === 'caller' ? [a, b] : [b, a];
    expect(await hang(ender, roomId)).toMatchObject({ code: 1, data: { length: '00:00', answertotal: 0 } });
    expect(payload(signalsTo(other, 'VCHangup')[0]).content).toBe(signal);
    expect(await balances(a.uid)).toEqual({ money: 100, score: 0 });
    const history = await s.call<ChatRecord[]>('/api/im/getNewHistoryMessage', { touid: a.uid }, b.token);
    // Read by the callee in both cases: the record says how the call ended, whoever looks at it.
    expect(history.data.filter((r) => r.type === 'VCHangup').map((r) => r.content.content)).toEqual([record]);
    // Both are free again.
    expect((await s.call('/api/live/userNewCall', { type: 1, touid: b.uid }, a.token)).code).toBe(1);
  });

  it('refuses a call to a user in another call, and a call from one', async () => {
    const { a, b } = await pair();
    const c = await fresh();
    // The call is still ringing, and that already makes both parties busy.
    await place(a, b);
    expect(await s.call('/api/live/userNewCall', { type: 1, touid: b.uid }, c.token)).toMatchObject({
      code: 0,
      msg: '对方正在通话中，请稍后再拨',
    });
    expect(await s.call('/api/live/userNewCall', { type: 1, touid: c.uid }, a.token)).toMatchObject({ code: 0, msg: '您正在通话中' });
    // A refused call must not ring at the other end.
    expect(signalsTo(c)).toEqual([]);
  });

  it('lets only its own parties act on it', async () => {
    const { a, b } = await pair();
    const c = await fresh();
    const { roomId } = await place(a, b);
    expect((await s.call('/api/live/beforeAcceptCall', { roomId, touid: a.uid }, c.token)).msg).toBe('无权操作该通话');
    // The caller cannot answer its own call.
    expect((await s.call('/api/live/beforeAcceptCall', { roomId, touid: b.uid }, a.token)).msg).toBe('无权操作该通话');
    expect((await hang(c, roomId)).msg).toBe('无权操作该通话');
    // The caller's room and the callee's token are right here; the stream id alone is what gets
    // refused.
    expect((await s.call('/api/live/userNewAcceptCall', { roomId, touid: a.uid, streamId: 'guess' }, b.token)).msg).toBe('通话信息有误');
    expect((await hang(b, 'r-unknown')).msg).toBe('通话不存在');
  });
});

// A minute is due as soon as it begins, so the count is the full minutes passed plus one: 59,000
// ms gives 1, 60,000 ms gives 2, and 185,000 ms gives 3 + 1 = 4.
describe('billing by the server clock', () => {
  // price 10, earning 60 %: each minute moves 10 coins and credits 6 points.
  it.each([
    { connected: 0, minutes: 1, ender: 'caller' },
    { connected: 59_000, minutes: 1, ender: 'caller' },
    { connected: 60_000, minutes: 2, ender: 'callee' },
    { connected: 61_000, minutes: 2, ender: 'callee' },
    { connected: 185_000, minutes: 4, ender: 'caller' },
  ])(
    '$connected ms connected, hung up by the $ender, pays $minutes minutes without a client charge',
    async ({ connected, minutes, ender }) => {
      // Neither a charge nor a sweep happens in this test, so the hang-up itself has to settle all
      // the minutes begun. For 185,000 ms the caller goes from 100 to 60 coins and the callee gets
      // 24 points.
      const { a, b } = await pair();
      const { roomId } = await place(a, b);
      s.clock.advance(20_000); // ringing is free
      await answer(b, a, roomId);
      s.clock.advance(connected);
      await hang(ender === 'caller' ? a : b, roomId);
      expect(await balances(a.uid)).toEqual({ money: 100 - 10 * minutes, score: 0 });
      expect(await balances(b.uid)).toEqual({ money: 0, score: 6 * minutes });
      // By now the call has ended; asking again repeats the totals and, as the figures show, adds
      // no minute.
      expect((await hang(a, roomId)).data.answertotal).toBe(10 * minutes);
      expect((await hang(b, roomId)).data.answertotal).toBe(6 * minutes);
    },
  );

  it('charges each minute once however often the client asks, and refuses charges it has no part in', async () => {
    const { a, b } = await pair();
    const { roomId } = await place(a, b);
    expect(await charge(a, roomId, b.uid)).toMatchObject({ code: 0, msg: '通话尚未接通' });
    await answer(b, a, roomId);
    // Three requests inside the first minute take 10 coins once: 100 becomes 90. All three answer
    // success, so a client may repeat a charge without harm.
    for (let i = 0; i < 3; i++) expect((await charge(a, roomId, b.uid)).code).toBe(1);
    expect((await balances(a.uid)).money).toBe(90);
    // At 61 s the second minute has begun, so the next request takes 10 more and the one after it
    // nothing.
    s.clock.advance(61_000);
    expect((await charge(a, roomId, b.uid)).code).toBe(1);
    expect((await charge(a, roomId, b.uid)).code).toBe(1);
    expect((await balances(a.uid)).money).toBe(80);
    // Charging is the payer's part; the callee is refused although she is a party to the call.
    expect(await charge(b, roomId, a.uid)).toMatchObject({ code: 0, msg: '无权操作该通话' });

    s.clock.advance(10_000);
    // At 71 s the second minute is still running and already paid, so hanging up adds nothing.
    await hang(a, roomId);
    expect((await balances(a.uid)).money).toBe(80);
    // A charge that was due while the hang-up ran arrives after it.
    expect(await charge(a, roomId, b.uid)).toMatchObject({ code: 0, msg: '通话已结束' });
    s.clock.advance(120_000);
    // The sweep must leave an ended call alone, however much time has passed since.
    await s.app.calls.sweep();
    expect(await balances(a.uid)).toEqual({ money: 80, score: 0 });
    expect(await balances(b.uid)).toEqual({ money: 0, score: 12 });
    const rows = await db()
      .selectFrom('ledger')
      .select(['kind', 'amount', 'ref'])
      .where('user_id', 'in', [a.uid, b.uid])
      .where('kind', 'like', 'call%')
      .execute();
    // Two paid minutes leave two pairs of rows, one for the coins sent and one for the income. The
    // filter on the kind keeps other ledger entries of these users out.
    expect(rows.map((r) => r.kind).sort()).toEqual(['call_income', 'call_income', 'call_send', 'call_send']);
  });

  it('ends the call for both when the payer cannot pay the minute that begins', async () => {
    const { a, b } = await pair({ coins: 25 });
    // Both need an IM connection: the sweep ends a call in which nobody is connected, and that
    // would hide the reason tested here.
    const phones = await Promise.all([s.imOf(a), s.imOf(b)]);
    const { roomId } = await place(a, b);
    await answer(b, a, roomId);
    s.clock.advance(60_000);
    await s.app.calls.sweep();
    // Of 25 coins two minutes are paid, leaving 5, and the call goes on.
    expect((await balances(a.uid)).money).toBe(5);
    expect(signalsTo(a, 'VCHangup')).toEqual([]);

    // The third minute costs 10 and 5 are left. Nothing is taken in part: the call ends, and both
    // sides get the signal because neither of them hung up.
    s.clock.advance(60_000);
    await s.app.calls.sweep();
    for (const u of [a, b]) expect(payload(signalsTo(u, 'VCHangup')[0]).content).toBe('金币不足，通话已结束');
    expect(await balances(a.uid)).toEqual({ money: 5, score: 0 });
    // Two paid minutes: 20 coins for the caller, 60 % of that = 12 points for the callee.
    expect((await hang(a, roomId)).data).toEqual({ length: '02:00', answertotal: 20 });
    expect((await hang(b, roomId)).data).toEqual({ length: '02:00', answertotal: 12 });
    for (const phone of phones) phone.close();
  });

  it('ends a call that nobody is connected to any more when a minute begins, without charging that minute', async () => {
    const { a, b } = await pair();
    const phones = await Promise.all([s.imOf(a), s.imOf(b)]);
    const { roomId } = await place(a, b);
    await answer(b, a, roomId);
    s.clock.advance(60_000);
    await s.app.calls.sweep();
    expect((await balances(a.uid)).money).toBe(80);
    // One phone gone: the call goes on.
    phones[0].close();
    await phones[0].closed;
    s.clock.advance(60_000);
    // The server may notice a closed socket a little later than the client does, so the test waits
    // for presence to change before it sweeps.
    await expect.poll(async () => (await s.app.deps.presence.isOnline(a.uid)) === false).toBe(true);
    await s.app.calls.sweep();
    // With the callee still connected the third minute is charged as usual: 80 becomes 70.
    expect((await balances(a.uid)).money).toBe(70);
    phones[1].close();
    await phones[1].closed;
    await expect.poll(() => s.app.deps.presence.isOnline(b.uid)).toBe(false);
    s.clock.advance(60_000);
    // At 180 s the fourth minute would begin with both gone. Connections are checked before the
    // charge, so the balance stays at 70.
    await s.app.calls.sweep();
    expect((await balances(a.uid)).money).toBe(70);
    // The length stops one second short of the unpaid fourth minute, so it agrees with three paid
    // minutes: 30 coins.
    expect((await hang(a, roomId)).data).toEqual({ length: '02:59', answertotal: 30 });
    expect(payload(signalsTo(b, 'VCHangup')[0]).content).toBe('连接已断开，通话已结束');
  });

  it("a payer's charge that cannot be paid ends the call and says so", async () => {
    const { a, b } = await pair({ coins: 10 });
    const { roomId } = await place(a, b);
    await answer(b, a, roomId);
    // The only 10 coins went on the first minute. Half a second into the second one nothing is
    // left, and this time the payer's own request ends the call, without a sweep.
    s.clock.advance(60_500);
    expect(await charge(a, roomId, b.uid)).toMatchObject({ code: 0, msg: '金币不足，通话已结束' });
    expect(signalsTo(b, 'VCHangup')).toHaveLength(1);
    // The refusal names the lack of coins once; after that the call is simply over.
    expect(await charge(a, roomId, b.uid)).toMatchObject({ code: 0, msg: '通话已结束' });
  });

  it('ends a ring nobody answers after the setting, for both', async () => {
    const { a, b } = await pair();
    const { roomId } = await place(a, b);
    s.clock.advance(59_000);
    await s.app.calls.sweep();
    expect(signalsTo(a, 'VCHangup')).toEqual([]);
    // The ring lasts 60 s here: a sweep at 59 s leaves it alone, one at exactly 60 s ends it.
    s.clock.advance(1_000);
    await s.app.calls.sweep();
    for (const u of [a, b]) expect(payload(signalsTo(u, 'VCHangup')[0]).content).toBe('无人接听，通话已结束');
    // Answering too late must not revive the call.
    expect((await s.call('/api/live/beforeAcceptCall', { roomId, touid: a.uid }, b.token)).msg).toBe('通话已结束');
    expect((await hang(a, roomId)).data).toEqual({ length: '00:00', answertotal: 0 });
    expect((await balances(a.uid)).money).toBe(100);
  });

  it('keeps the price fixed when the call was placed', async () => {
    const { a, b } = await pair();
    const { roomId } = await place(a, b);
    // The price rises from 10 to 50 between ringing and answering. The one minute still costs 10,
    // as it did when the call was placed.
    await db().updateTable('users').set({ voice_value: 50 }).where('id', '=', b.uid).execute();
    await answer(b, a, roomId);
    await hang(a, roomId);
    expect((await balances(a.uid)).money).toBe(90);
  });
});

describe('random matching', () => {
  const match = (u: U, statu = 1) => s.call<MatchReply>('/api/live/match', { statu }, u.token);

  it('queues the first and pairs the second as payer, inviting the first as a match', async () => {
    const { a: q, b: p } = await pair({ price: 0 });
    // The waiting user needs an IM connection, since someone offline is passed over. The one who
    // asks second needs none here.
    const phone = await s.imOf(p);
    expect(await match(p)).toEqual({ code: 1, msg: expect.any(String), data: {} });
    const paired = await match(q);
    // A pairing answers with the partner, room and stream, while an empty object means the user
    // was put in the queue.
    expect(paired.data).toEqual({ touid: p.uid, roomId: expect.any(String), streamId: expect.any(String) });
    const [invite] = signalsTo(p, 'VCInvite');
    expect(payload(invite).extra).toEqual({ type: 1, match: 1, uid: q.uid, roomId: paired.data.roomId, streamId: paired.data.streamId });
    // Paired users left the queue: a third user waits.
    const r = await fresh();
    expect((await match(r)).data).toEqual({});
    // Queues of the two kinds are apart.
    const v = await fresh();
    expect((await match(v, 2)).data).toEqual({});
    // The queue outlives the test, so users left in it could be paired with those of the next one.
    await s.call('/api/live/outMatch', { statu: 1 }, r.token);
    await s.call('/api/live/outMatch', { statu: 2 }, v.token);
    phone.close();
  });

  it.each([
    {
      why: 'left the queue',
      drop: async (p: U) => expect((await s.call('/api/live/outMatch', { statu: 1 }, p.token)).code).toBe(1),
    },
    { why: 'waited longer than the setting', drop: async () => s.clock.advance(301_000) },
    {
      why: 'lost its IM connection',
      // Closing is not enough: the server has to have marked the user offline before the second
      // user asks.
      drop: async (p: U, phone: ImSocket) => {
        phone.close();
        await phone.closed;
        await expect.poll(() => s.app.deps.presence.isOnline(p.uid)).toBe(false);
      },
    },
    {
      // Still connected, as a device another process serves may be for a moment.
      why: 'is in the grace period of an account deletion',
      drop: async (p: U) =>
        void (await db().updateTable('users').set({ deletion_due_at: 2_000_000_000 }).where('id', '=', p.uid).execute()),
    },
  ])('never pairs with a user who $why', async ({ drop }) => {
    const [p, q] = await Promise.all([fresh(), fresh()]);
    const phone = await s.imOf(p);
    expect((await match(p)).data).toEqual({});
    await drop(p, phone);
    // An empty answer shows that the second user was queued and not paired with the one who
    // dropped out.
    expect((await match(q)).data).toEqual({});
    expect(signalsTo(p, 'VCInvite')).toEqual([]);
    await s.call('/api/live/outMatch', { statu: 1 }, q.token);
    phone.close();
  });

  it('refuses a user who is in a call', async () => {
    const { a, b } = await pair();
    await place(a, b);
    // The one refused is the callee of a call that is still ringing and has not been answered.
    expect(await match(b)).toMatchObject({ code: 0, msg: '您正在通话中' });
  });
});

describe('the call room', () => {
  /** Logs into a call room over the real socket; answers the first frame and the socket. */
  async function roomLogin(u: U, roomId: string) {
    // The socket needs a real port, and the server may listen just once, so later logins reuse it.
    // Port 0 lets the system pick a free one.
    if (!s.app.server.listening) await s.app.listen({ port: 0, host: '127.0.0.1' });
    const ws = new WebSocket(`ws://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/rtc`);
    const frames: Array<{ t: string; code?: number }> = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    // Created before anything is sent, so a close that comes early is not lost.
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'login', token: u.token, roomId }));
    await expect.poll(() => frames.length).toBeGreaterThan(0);
    return { frames, closed, ws };
  }

  it('admits the two parties while the call lasts, and nobody once it ended', async () => {
    const { a, b } = await pair();
    const c = await fresh();
    const { roomId } = await place(a, b);
    // The call is still ringing: both parties may enter the room before it is answered.
    const caller = await roomLogin(a, roomId);
    expect(caller.frames[0]).toMatchObject({ t: 'joined' });
    expect((await roomLogin(b, roomId)).frames[0]).toMatchObject({ t: 'joined' });
    expect((await roomLogin(c, roomId)).frames[0]).toMatchObject({ t: 'error' });
    await hang(b, roomId);
    // The callee's hang-up also makes the server close the caller's socket; otherwise this wait
    // would run into the test's time limit.
    await caller.closed;
    expect((await roomLogin(a, roomId)).frames[0]).toMatchObject({ t: 'error' });
  });
});

describe('the older lifecycle', () => {
  it('signals with "RC:" names, carries the stream in the payload itself and charges nothing', async () => {
    const { a, b } = await pair();
    const placed = (await s.call<CallPlaced>('/api/live/userCall', { type: 2, touid: b.uid }, a.token)).data;
    expect(signalsTo(b, 'RC:VCInvite')).toHaveLength(1);
    expect(signalsTo(b, 'VCInvite')).toEqual([]);
    // The calling side may tap accept too: its own stream, nothing else.
    expect((await s.call('/api/live/userAcceptCall', { roomId: placed.roomId, touid: b.uid, type: 1 }, a.token)).data).toEqual({
      streamId: placed.streamId,
    });
    // The older way accepts in a single step, which returns the callee's stream id inside an
    // object.
    const accepted = await s.call<{ streamId: string }>(
      '/api/live/userAcceptCall',
      { roomId: placed.roomId, touid: a.uid, type: 1 },
      b.token,
    );
    expect(payload(signalsTo(a, 'RC:VCAccept')[0])).toEqual({ content: '对方已接受', streamId: accepted.data.streamId });
    s.clock.advance(130_000);
    // 130 s would cost three minutes in a newer call. The sweep takes nothing here and does not
    // end the call either, as the single hang-up signal below shows.
    await s.app.calls.sweep();
    expect(await s.call('/api/live/userHang', { statu: 2, roomId: placed.roomId }, a.token)).toMatchObject({ code: 1, data: null });
    expect(signalsTo(b, 'RC:VCHangup')).toHaveLength(1);
    expect((await balances(a.uid)).money).toBe(100);
  });
});

describe('an appointment call', () => {
  /** A caller with `coins` and a callee whose video minute costs 10 and whose video-date offer costs `offer`. */
  async function offering({ coins = 100, offer = 25, open = 1 } = {}) {
    const { a, b } = await pair({ coins, price: 10, kind: 2 });
    await db()
      .insertInto('date_offers')
      .values({ uid: b.uid, status: open, price: offer, video: '/uploads/x/o.mp4', updated_at: 0 })
      .execute();
    return { a, b };
  }
  // Status 2 turns the request into an appointment; without it the same request is a direct call.
  const placeAppointment = (a: U, b: U, type = 2) =>
    s.call<CallPlaced>('/api/live/userNewCall', { type, touid: b.uid, status: 2 }, a.token);

  it('is billed at the offer price, each minute once, whatever status the charges name', async () => {
    const { a, b } = await offering();
    const placed = await placeAppointment(a, b);
    expect(placed.code).toBe(1);
    const { roomId } = placed.data;
    expect(payload(signalsTo(b, 'VCInvite')[0]).extra).toMatchObject({ type: 2, match: 0 });
    // The offer changing during the call does not change its price.
    await db().updateTable('date_offers').set({ price: 60 }).where('uid', '=', b.uid).execute();
    await answer(b, a, roomId);
    // The mixed status values all fall in the first minute. They cost 25 once, because the billing
    // was fixed when the call was placed.
    for (const status of [2, 2, 0])
      expect((await s.call('/api/live/roomCharges', { status, roomId, touid: b.uid, type: 2 }, a.token)).code).toBe(1);
    s.clock.advance(61_000);
    await s.call('/api/live/roomCharges', { status: 2, roomId, touid: b.uid, type: 2 }, a.token);
    await hang(a, roomId);
    // Two minutes at 25 take 50 of the 100 coins. The callee gets 60 % of each: 15 + 15 = 30
    // points.
    expect(await balances(a.uid)).toEqual({ money: 50, score: 0 });
    expect(await balances(b.uid)).toEqual({ money: 0, score: 30 });
    const call = await db().selectFrom('calls').select(['billing', 'price']).where('room_id', '=', roomId).executeTakeFirstOrThrow();
    expect(call).toEqual({ billing: 2, price: 25 });
  });

  it.each([
    { name: 'an offer switched off', setup: { open: 0 }, type: 2, msg: '对方暂未开启视频约会' },
    { name: 'no coins for one minute of the offer', setup: { coins: 20 }, type: 2, msg: '金币不足，请先充值' },
    { name: 'a voice call', setup: {}, type: 1, msg: '约会仅支持视频通话' },
  ])('is refused for $name, and nobody is invited', async ({ setup, type, msg }) => {
    const { a, b } = await offering(setup);
    expect(await placeAppointment(a, b, type)).toMatchObject({ code: 0, msg });
    expect(signalsTo(b, 'VCInvite')).toEqual([]);
    // A refused call must leave no party rows behind.
    expect(await db().selectFrom('call_parties').select('uid').where('uid', 'in', [a.uid, b.uid]).execute()).toEqual([]);
  });

  it("reaches a callee whose offer is open though her video calls are off and dearer, at the offer's price, and so does the gate asked for it", async () => {
    const { a, b } = await offering({ coins: 30, offer: 25 });
    // Her normal video setting would refuse the call, and 500 is far beyond the caller's 30 coins,
    // so success can only come from the offer.
    await db().updateTable('users').set({ isvideo: 0, video_value: 500 }).where('id', '=', b.uid).execute();
    // gdx 1 asks the start check about an appointment, gdx 0 about a direct call.
    const gate = (gdx: number) => s.call('/api/common/checkUser', { touid: b.uid, type: 2, gdx }, a.token);
    expect((await gate(0)).code).toBe(0);
    expect((await gate(1)).code).toBe(1);
    const placed = await placeAppointment(a, b);
    expect(placed.code).toBe(1);
    await answer(b, a, placed.data.roomId);
    await hang(a, placed.data.roomId);
    // One minute at the offer price: 30 - 25 = 5.
    expect((await balances(a.uid)).money).toBe(5);
    await db().updateTable('date_offers').set({ status: 0 }).where('uid', '=', b.uid).execute();
    expect(await gate(1)).toMatchObject({ code: 0, msg: '对方暂未开启视频约会' });
  });

  it('without an offer of the callee is refused, while a direct video call to them is not', async () => {
    const { a, b } = await pair({ price: 10, kind: 2 });
    expect(await placeAppointment(a, b)).toMatchObject({ code: 0, msg: '对方暂未开启视频约会' });
    // The same two users again, so the refusal above came from the absent offer and did not leave
    // them busy.
    expect((await place(a, b, 2)).roomId).toBeTruthy();
  });
});

describe('the price of a minute', () => {
  // Her voice minute costs 7, her video minute 11, her video-date offer 25.
  it.each([
    { name: 'a direct voice call', type: 1, gdx: 0, coins: 100, price: 7 },
    { name: 'a direct video call', type: 2, gdx: 0, coins: 100, price: 11 },
    { name: 'an appointment to an open offer', type: 2, gdx: 1, coins: 100, price: 25 },
    { name: 'an appointment to a closed offer', type: 2, gdx: 1, coins: 100, open: 0, msg: '对方暂未开启视频约会' },
    { name: 'an appointment the caller cannot pay one minute of', type: 2, gdx: 1, coins: 20, msg: '金币不足，请先充值' },
    { name: 'a direct video call the caller cannot pay one minute of', type: 2, gdx: 0, coins: 10, msg: '金币不足，请先充值' },
  ])('is the same to the start check and to the call placed: $name', async ({ type, gdx, coins, price, open = 1, msg }) => {
    // Does not use pair(), because voice, video and offer need three different prices at once to
    // show which one was applied.
    const [a, b] = await Promise.all([fresh(), fresh()]);
    await s.app.services.wallet.grant(a.uid, coins, `test:${a.uid}`);
    await db().updateTable('users').set({ voice_value: 7, video_value: 11 }).where('id', '=', b.uid).execute();
    await db()
      .insertInto('date_offers')
      .values({ uid: b.uid, status: open, price: 25, video: '/uploads/x/o.mp4', updated_at: 0 })
      .execute();

    const check = await s.call('/api/common/checkUser', { touid: b.uid, type, gdx }, a.token);
    const placed = await s.call<CallPlaced>('/api/live/userNewCall', { touid: b.uid, type, status: gdx === 1 ? 2 : 0 }, a.token);
    // Start check and call have to agree in code and message, or an app could be let through by
    // one and turned away by the other.
    expect({ code: placed.code, msg: placed.msg }).toEqual({ code: check.code, msg: check.msg });
    // Refused cases end here, as there is no room to answer or hang up.
    if (msg !== undefined) return expect(check).toMatchObject({ code: 0, msg });

    expect(check.code).toBe(1);
    await answer(b, a, placed.data.roomId);
    await hang(a, placed.data.roomId);
    // One minute is paid, so the difference is the price applied: 100 - 7 = 93 for voice, 89 for
    // video, 75 for the offer.
    expect((await balances(a.uid)).money).toBe(coins - price!);
  });
});
