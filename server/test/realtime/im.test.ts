/*
 * Drives the IM gateway over real WebSocket connections through login, delivery, resume after a
 * disconnect and the bounded window of recent events. A test starts its own gateway, by default on
 * an in-memory bus and store; messages go in through a delivery object on that same bus and store
 * and come out as frames on the sockets. The socket helper queues frames until a test reads them,
 * so a test may send first and look afterwards. Servers and sockets register closers as they open,
 * which run after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import type { ImClientFrame, ImMsgFrame, ImServerFrame } from '@ombrin/protocol/im';
import { createMemoryBus, type Bus } from '../../src/realtime/bus.js';
import { createMemoryImStore, type ImStore } from '../../src/realtime/im-gateway/store.js';
import { createImDelivery, type ImOutgoing } from '../../src/realtime/im-gateway/delivery.js';
import { registerImGateway, type ImGatewayOptions } from '../../src/realtime/im-gateway/gateway.js';

const APP_KEY = 'test-key';
const TOKENS: Record<string, number> = { 'tok-1': 1, 'tok-2': 2, 'tok-3': 3 };
const clock = { now: () => Date.now() };

/**
 * Sender and target are the same user, 9 unless given: text('hi') has targetId '9' and
 * senderUserId '9'. Group and broadcast tests spread the result and override the members that
 * differ.
 */
const text = (content: string, from = 9): ImOutgoing<'RC:TxtMsg'> => ({
  messageType: 'RC:TxtMsg',
  targetId: String(from),
  senderUserId: String(from),
  conversationType: 'PRIVATE',
  content: { content: { content, user: { id: from, name: '', portrait: '', frame_gif: '' } } },
});

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last in, first out: sockets opened after a gateway are terminated before that gateway's app
  // closes. Each closer is awaited before the next one runs.
  while (closers.length) await closers.pop()!();
});

async function startGateway({
  store: makeStore,
  ...options
}: { store?: (bus: Bus) => ImStore } & Partial<Omit<ImGatewayOptions, 'store'>> = {}) {
  // Gateway, store and delivery all get this one bus; with a bus of its own, one of them would
  // publish or listen where the others don't. A custom store factory is handed the same one.
  const bus = createMemoryBus();
  const store = makeStore?.(bus) ?? createMemoryImStore({ clock, bus });
  const app = Fastify();
  // The options spread sits after the default app key and verifier but before bus and store, so a
  // test can replace the first two while the last two stay the ones that delivery uses.
  const gateway = await registerImGateway(app, {
    appKey: APP_KEY,
    verifyImToken: async (token) => TOKENS[token] ?? null,
    ...options,
    bus,
    store,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  closers.push(() => app.close());
  const { port } = app.server.address() as AddressInfo;
  const delivery = createImDelivery({ bus, store, clock, groupMembers: async () => [1, 2, 3] });
  return { url: `ws://127.0.0.1:${port}/im`, bus, store, delivery, gateway };
}

/** A raw socket that queues the frames it receives. */
async function openSocket(url: string, wsOptions: WebSocket.ClientOptions = {}) {
  const ws = new WebSocket(url, wsOptions);
  const frames: ImServerFrame[] = [];
  // At most one of frames and waiters holds entries: a reader waits only when no frame is queued,
  // and a frame is queued only when no reader waits. That keeps frames in order of arrival.
  const waiters: Array<(f: ImServerFrame) => void> = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as ImServerFrame;
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  closers.push(async () => {
    ws.terminate();
    await closed;
  });
  return {
    ws,
    closed,
    send: (frame: ImClientFrame | string) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next: () =>
      new Promise<ImServerFrame>((resolve, reject) => {
        const queued = frames.shift();
        if (queued) return resolve(queued);
        waiters.push(resolve);
        // Turns a missing frame into a readable failure. Once a frame has resolved the promise the
        // late reject has no effect, and unref() keeps the timer from holding the process open.
        setTimeout(() => reject(new Error('no frame within 2 s')), 2000).unref();
      }),
    /** Resolves with what is still queued once nothing arrives for a moment. */
    async rest() {
      await new Promise((r) => setTimeout(r, 50));
      return frames.splice(0);
    },
    async close() {
      ws.close();
      await closed;
    },
  };
}

/**
 * Opens a socket and logs in, failing the test unless the first answer is ready. An undefined
 * resume is left out by JSON.stringify, so the gateway sees a plain login; a resume of 0 is sent
 * and asks for everything still held.
 */
async function connect(url: string, token: string, resume?: number) {
  const socket = await openSocket(url);
  socket.send({ t: 'auth', appkey: APP_KEY, token, resume });
  const ready = await socket.next();
  expect(ready).toMatchObject({ t: 'ready' });
  return Object.assign(socket, { ready });
}

async function nextMsgs(socket: { next(): Promise<ImServerFrame> }, count: number) {
  const out: ImMsgFrame[] = [];
  while (out.length < count) {
    const frame = await socket.next();
    if (frame.t !== 'msg') throw new Error(`unexpected ${JSON.stringify(frame)}`);
    out.push(frame);
  }
  return out;
}
const contents = (frames: ImMsgFrame[]) => frames.map((f) => (f.message.content.content as { content: string }).content);

describe('authentication', () => {
  it('answers a valid first frame with the user id and latest seq, without replaying history', async () => {
    const gw = await startGateway();
    // These take seq 1 and 2 before anyone is connected. The login sends no resume, so ready
    // reports 2 and the first message frame is 'new' with seq 3.
    await gw.delivery.toUser(1, text('old-1'));
    await gw.delivery.toUser(1, text('old-2'));

    const socket = await connect(gw.url, 'tok-1');
    expect(socket.ready).toEqual({ t: 'ready', userId: '1', seq: 2 });
    await gw.delivery.toUser(1, text('new'));
    const [frame] = await nextMsgs(socket, 1);
    expect(frame.seq).toBe(3);
    expect(frame.message).toMatchObject({ content: { content: { content: 'new' } }, targetId: '9', conversationType: 'PRIVATE' });
    expect(frame.message.messageUId).toEqual(expect.any(String));
    expect(frame.message.sentTime).toEqual(expect.any(Number));
  });

  it.each([
    ['an unknown token', { t: 'auth', appkey: APP_KEY, token: 'nope' }, { code: 31004, msg: 'token无效' }],
    ['a wrong app key', { t: 'auth', appkey: 'other', token: 'tok-1' }, { code: 31002, msg: 'appkey无效' }],
    ['a first frame that is not auth', { t: 'ack', seq: 1 }, { code: 30002, msg: '协议错误' }],
    ['text that is not JSON', 'hello', { code: 30002, msg: '协议错误' }],
    ['a negative resume', { t: 'auth', appkey: APP_KEY, token: 'tok-1', resume: -1 }, { code: 30002, msg: '协议错误' }],
  ] as const)('refuses %s and closes', async (_, frame, error) => {
    const gw = await startGateway();
    const socket = await openSocket(gw.url);
    socket.send(frame as ImClientFrame | string);
    expect(await socket.next()).toEqual({ t: 'error', ...error });
    await socket.closed;
  });

  it("on a recheck closes the user's sockets whose token no longer holds, and only those", async () => {
    // The verifier reads this set at each call, so deleting a token takes effect at the next check
    // and does nothing to open sockets by itself.
    const valid = new Set(['tok-1', 'tok-1b', 'tok-2']);
    const owner: Record<string, number> = { 'tok-1': 1, 'tok-1b': 1, 'tok-2': 2 };
    const gw = await startGateway({ verifyImToken: async (t) => (valid.has(t) ? owner[t] : null) });
    const [ended, kept, otherUser] = [await connect(gw.url, 'tok-1'), await connect(gw.url, 'tok-1b'), await connect(gw.url, 'tok-2')];
    valid.delete('tok-1');
    // User 2's token ends too, but only user 1 is rechecked, so user 2's socket must go on
    // receiving.
    valid.delete('tok-2');
    await gw.gateway.recheck(1);
    expect(await ended.next()).toEqual({ t: 'error', code: 31004, msg: 'token无效' });
    await ended.closed;
    await gw.delivery.toUser(1, text('still here'));
    await gw.delivery.toUser(2, text('not rechecked'));
    expect(contents(await nextMsgs(kept, 1))).toEqual(['still here']);
    expect(contents(await nextMsgs(otherUser, 1))).toEqual(['not rechecked']);
  });

  it('closes a socket that does not authenticate in time', async () => {
    const gw = await startGateway({ authTimeoutMs: 50 });
    const socket = await openSocket(gw.url);
    // A ping is answered before login but doesn't count as one: the 50 ms limit still runs out.
    socket.send({ t: 'ping' });
    expect(await socket.next()).toEqual({ t: 'pong' });
    expect(await socket.next()).toEqual({ t: 'error', code: 30003, msg: '认证超时' });
    await socket.closed;
  });
});

describe('delivery', () => {
  it('reaches every socket of the user and no one else', async () => {
    const gw = await startGateway();
    const a = await connect(gw.url, 'tok-1');
    const b = await connect(gw.url, 'tok-1');
    const other = await connect(gw.url, 'tok-2');

    await gw.delivery.toUser(1, text('hi'));
    await gw.delivery.toUser(2, text('for two'));
    for (const socket of [a, b]) expect(contents(await nextMsgs(socket, 1))).toEqual(['hi']);
    expect(contents(await nextMsgs(other, 1))).toEqual(['for two']);
    expect([...(await a.rest()), ...(await b.rest())]).toEqual([]);
  });

  it('sends one group message to every member but the sender, each with its own seq', async () => {
    const gw = await startGateway();
    // Gives user 2 a history of one, so the group message becomes seq 2 for user 2 and seq 1 for
    // user 3: numbering is per user.
    await gw.delivery.toUser(2, text('earlier'));
    const [one, two, three] = await Promise.all(['tok-1', 'tok-2', 'tok-3'].map((t) => connect(gw.url, t)));

    await gw.delivery.toGroup('g7', { ...text('to all', 1), targetId: 'g7', conversationType: 'GROUP' }, 1);
    const [[toTwo], [toThree]] = await Promise.all([nextMsgs(two, 1), nextMsgs(three, 1)]);
    expect([toTwo.seq, toThree.seq]).toEqual([2, 1]);
    expect(toTwo.message.messageUId).toBe(toThree.message.messageUId);
    expect(toTwo.message).toMatchObject({ targetId: 'g7', conversationType: 'GROUP', senderUserId: '1' });
    expect(await one.rest()).toEqual([]);
  });

  it('posts a vibrating group message once; live and resumed, it vibrates only for those who keep vibration on', async () => {
    const posts: number[][] = [];
    const gw = await startGateway({
      store: (bus) => {
        const store = createMemoryImStore({ clock, bus });
        // Notes the receivers of each post in a copy of the list, then passes the call on to the
        // real store.
        return { ...store, post: (uids, json) => (posts.push([...uids]), store.post(uids, json)) };
      },
      vibratesFor: async (uid) => uid !== 3,
    });
    const [two, three] = await Promise.all(['tok-2', 'tok-3'].map((t) => connect(gw.url, t)));
    await gw.delivery.toGroup('g7', { ...text('震一下', 1), targetId: 'g7', conversationType: 'GROUP', vibrate: 1 }, 1);
    await gw.delivery.toUser(3, text('不震'));
    const [[toTwo], toThree] = await Promise.all([nextMsgs(two, 1), nextMsgs(three, 2)]);
    // The group message takes one post for both receivers, although their vibration settings
    // differ; a post per setting would show up as [2] and [3].
    expect(posts).toEqual([[2, 3], [3]]);
    expect(toTwo.message).toMatchObject({ conversationType: 'GROUP', vibrate: 1 });
    expect(toThree.map((f) => f.message.vibrate)).toEqual([undefined, undefined]);
    expect(toThree[0].message.messageUId).toBe(toTwo.message.messageUId);

    // A resume from 0 replays one event to user 2 and two to user 3, the group message first. This
    // checks the vibration choice on the replay path too.
    const again = await Promise.all(['tok-2', 'tok-3'].map((t) => connect(gw.url, t, 0)));
    const [[replayTwo], [replayThree]] = await Promise.all([nextMsgs(again[0], 1), nextMsgs(again[1], 2)]);
    expect([replayTwo.message.vibrate, replayThree.message.vibrate]).toEqual([1, undefined]);
    expect(replayTwo.message).toEqual(toTwo.message);
  });

  it('broadcasts to everyone online with seq 0, which a later resume does not replay', async () => {
    const gw = await startGateway();
    const one = await connect(gw.url, 'tok-1');
    const two = await connect(gw.url, 'tok-2');

    const news = { id: 5, content: ['news'], createtime: 1 };
    await gw.delivery.toEveryoneOnline({ ...text(''), messageType: 'Broadcast', conversationType: 'SYSTEM', content: { content: news } });
    for (const socket of [one, two]) {
      const [frame] = await nextMsgs(socket, 1);
      expect(frame).toMatchObject({ seq: 0, message: { messageType: 'Broadcast', content: { content: news } } });
    }
    // User 1 has been sent nothing but the broadcast, so an empty replay from 0 shows that it
    // never entered the window.
    await one.close();
    const again = await connect(gw.url, 'tok-1', 0);
    expect(await again.rest()).toEqual([]);
  });

  it("a closed socket stops receiving while the user's other socket still does", async () => {
    const gw = await startGateway();
    const a = await connect(gw.url, 'tok-1');
    const b = await connect(gw.url, 'tok-1');
    await a.close();
    // a.close() resolves on the client's close event; the pause gives the gateway time to handle
    // its own side before the next message.
    await new Promise((r) => setTimeout(r, 50));
    await gw.delivery.toUser(1, text('after'));
    expect(contents(await nextMsgs(b, 1))).toEqual(['after']);
    expect(await b.rest()).toEqual([]);
  });

  it('drops a socket that stops answering pings', async () => {
    const gw = await startGateway({ heartbeatMs: 30 });
    const deaf = await openSocket(gw.url, { autoPong: false });
    const healthy = await connect(gw.url, 'tok-1');
    await deaf.closed;
    expect(healthy.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('resume', () => {
  it('delivers the events missed while offline exactly once and in order, then live ones', async () => {
    const gw = await startGateway();
    const first = await connect(gw.url, 'tok-1');
    await gw.delivery.toUser(1, text('e1'));
    await gw.delivery.toUser(1, text('e2'));
    expect(contents(await nextMsgs(first, 2))).toEqual(['e1', 'e2']);
    await first.close();

    for (const e of ['e3', 'e4', 'e5']) await gw.delivery.toUser(1, text(e));
    // Resumes after seq 2, the last one read before the disconnect. The replay supplies 3, 4 and
    // 5, and 'e6' follows live as 6.
    const second = await connect(gw.url, 'tok-1', 2);
    expect(second.ready).toMatchObject({ seq: 5 });
    await gw.delivery.toUser(1, text('e6'));
    const frames = await nextMsgs(second, 4);
    expect(frames.map((f) => f.seq)).toEqual([3, 4, 5, 6]);
    expect(contents(frames)).toEqual(['e3', 'e4', 'e5', 'e6']);
    expect(await second.rest()).toEqual([]);
  });

  // Live events published while the window is being read must neither be lost nor doubled,
  // whether the read saw them or not.
  it.each([
    ['before', true],
    ['after', false],
  ])('keeps events published during the replay when the window was read %s them', async (_, readFirst) => {
    // Set by the first post. currentSeq and since use it unchecked, so something must be posted
    // before a client logs in, as the three events below are.
    let inner!: ImStore;
    let openGate!: () => void;
    const gate = new Promise<void>((r) => (openGate = r));
    let entered!: () => void;
    const reading = new Promise<void>((r) => (entered = r));
    const store = (bus: Bus): ImStore => ({
      post: (...args) => (inner ??= createMemoryImStore({ clock, bus })).post(...args),
      currentSeq: (uid) => inner.currentSeq(uid),
      async since(uid, seq) {
        // With readFirst the window is read ahead of the gate and holds e2 and e3, so e4 and e5
        // come only live. Otherwise the read happens after the gate and returns e2 to e5, so e4
        // and e5 arrive both ways and one copy has to be dropped.
        const early = readFirst ? await inner.since(uid, seq) : null;
        entered();
        await gate;
        return early ?? inner.since(uid, seq);
      },
    });
    const gw = await startGateway({ store });
    for (const e of ['e1', 'e2', 'e3']) await gw.delivery.toUser(1, text(e));

    const socket = await openSocket(gw.url);
    socket.send({ t: 'auth', appkey: APP_KEY, token: 'tok-1', resume: 1 });
    await reading;
    await gw.delivery.toUser(1, text('e4'));
    await gw.delivery.toUser(1, text('e5'));
    openGate();

    // ready says 3, the latest seq when the login came in, although e4 and e5 were posted before
    // the gate opened.
    expect(await socket.next()).toMatchObject({ t: 'ready', seq: 3 });
    expect(contents(await nextMsgs(socket, 4))).toEqual(['e2', 'e3', 'e4', 'e5']);
    expect(await socket.rest()).toEqual([]);
  });

  it('starts afresh when the client names a seq beyond what the server holds', async () => {
    const gw = await startGateway();
    // The store is empty, so 40 can't be a seq it gave out. ready answers 0, and the next event
    // must arrive as seq 1 instead of being skipped as older than 40.
    const socket = await connect(gw.url, 'tok-1', 40);
    expect(socket.ready).toMatchObject({ seq: 0 });
    await gw.delivery.toUser(1, text('first'));
    expect((await nextMsgs(socket, 1))[0].seq).toBe(1);
  });
});

describe('recent window', () => {
  it('serves a resume from the bounded window only', async () => {
    // With room for two events, four posts leave e3 and e4. The resume from 0 gets those two and
    // no error about the lost ones.
    const gw = await startGateway({ store: (bus) => createMemoryImStore({ clock, bus, maxEvents: 2 }) });
    for (const e of ['e1', 'e2', 'e3', 'e4']) await gw.delivery.toUser(1, text(e));
    const socket = await connect(gw.url, 'tok-1', 0);
    expect(contents(await nextMsgs(socket, 2))).toEqual(['e3', 'e4']);
    expect(await socket.rest()).toEqual([]);
  });
});
