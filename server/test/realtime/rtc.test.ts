/*
 * Exercises the gateway that admits users to call rooms and relays their signalling frames, over
 * real WebSockets. The first group runs a whole server with signed-in users; the second puts two
 * gateways on one in-memory bus to stand for two processes, with tokens and room parties held in
 * plain maps; the last checks how the ICE server setting is parsed. Sockets queue what they
 * receive until a test reads it, and servers and sockets are closed after each test in reverse
 * order of opening.
 */
import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import WebSocket from 'ws';
import type { RtcClientFrame, RtcServerFrame } from '@ombrin/protocol/rtc';
import { createMemoryBus, type Bus } from '../../src/realtime/bus.js';
import { registerRtcGateway, type RtcGatewayOptions } from '../../src/realtime/rtc/gateway.js';
import { parseIceServers, type RtcSettings } from '../../src/realtime/rtc/ice.js';
import type { RoomAdmission } from '../../src/realtime/rtc/rooms.js';
import { startServer } from '../helpers.js';

const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

const NO_ICE: RtcSettings = { iceServers: [], turnSecret: '', turnTtlSeconds: 3600 };

/** A raw socket that queues what it receives. */
async function openSocket(url: string) {
  const ws = new WebSocket(url);
  const frames: RtcServerFrame[] = [];
  const waiters: Array<(f: RtcServerFrame) => void> = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as RtcServerFrame;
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
    closed,
    // Plain objects are accepted besides client frames so that tests can send malformed ones;
    // strings go out as they are.
    send: (frame: RtcClientFrame | Record<string, unknown> | string) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next: () =>
      new Promise<RtcServerFrame>((resolve, reject) => {
        const queued = frames.shift();
        if (queued) return resolve(queued);
        waiters.push(resolve);
        setTimeout(() => reject(new Error('no frame within 5 s')), 5000).unref();
      }),
    /** What is still queued once nothing arrives for a moment. */
    async rest() {
      await new Promise((r) => setTimeout(r, 60));
      return frames.splice(0);
    },
    close: () => ws.close(),
  };
}
type Socket = Awaited<ReturnType<typeof openSocket>>;

/**
 * Returns the first answer whatever it is, so that refusals can be checked too; joined() is the
 * variant that insists on admission.
 */
async function login(url: string, token: string, roomId: string) {
  const socket = await openSocket(url);
  socket.send({ t: 'login', token, roomId });
  return { socket, first: await socket.next() };
}

async function joined(url: string, token: string, roomId: string): Promise<Socket> {
  const { socket, first } = await login(url, token, roomId);
  expect(first).toMatchObject({ t: 'joined', roomId });
  return socket;
}

describe('admission with real sessions', () => {
  async function world() {
    const server = await startServer();
    closers.push(() => server.close());
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/rtc`;
    const [a, b, c, d] = await Promise.all(['13800000001', '13800000002', '13800000003', '13800000004'].map((m) => server.signIn(m)));
    // r1 belongs to a and b, r2 to c and d, so a user of one room is a stranger to the other.
    server.app.rtcRooms.open('r1', [a.uid, b.uid]);
    server.app.rtcRooms.open('r2', [c.uid, d.uid]);
    return { server, url, a, b, c, d };
  }

  it('lets both parties in with their own user id and the configured ICE servers', async () => {
    const { url, a, b } = await world();
    const first = await login(url, a.token, 'r1');
    const second = await login(url, b.token, 'r1');
    expect(first.first).toEqual({ t: 'joined', roomId: 'r1', userID: String(a.uid), iceServers: [] });
    expect(second.first).toEqual({ t: 'joined', roomId: 'r1', userID: String(b.uid), iceServers: [] });
  });

  it.each([
    { who: 'a user who is no party of any room', room: 'r1', user: 'e', error: { code: 1000005, msg: '无权进入该房间' } },
    { who: 'a party of another room', room: 'r1', user: 'c', error: { code: 1000005, msg: '无权进入该房间' } },
    { who: 'a party of a closed room', room: 'closed', user: 'a', error: { code: 1000005, msg: '无权进入该房间' } },
    { who: 'a party who signed out', room: 'r1', user: 'signedOut', error: { code: 1000004, msg: '登录已失效，请重新登录' } },
    { who: 'an unknown token', room: 'r1', user: 'nobody', error: { code: 1000004, msg: '登录已失效，请重新登录' } },
  ])('refuses $who and closes the socket', async ({ room, user, error }) => {
    const { server, url, a, c } = await world();
    const tokens: Record<string, string> = {
      a: a.token,
      c: c.token,
      nobody: 'not-a-session',
      e: (await server.signIn('13800000005')).token,
    };
    if (user === 'signedOut') {
      const b = await server.signIn('13800000006');
      // The user is made a party of r1 before signing out, so the refusal can come only from the
      // ended session and not from the room.
      server.app.rtcRooms.open('r1', [a.uid, b.uid]);
      expect((await server.call('/api/user/logout', {}, b.token, 'GET')).code).toBe(1);
      tokens.signedOut = b.token;
    }
    if (room === 'closed') {
      // User a is a party while the room is open, so it is the closing that takes away the right
      // to enter.
      server.app.rtcRooms.open('closed', [a.uid, c.uid]);
      await server.app.rtcRooms.close('closed');
    }
    const { socket, first } = await login(url, tokens[user], room);
    expect(first).toEqual({ t: 'error', ...error });
    await socket.closed;
  });

  it("signing out ends that session's sockets in rooms; the other party stays and hears its streams end", async () => {
    const { server, url, a, b } = await world();
    const alice = await joined(url, a.token, 'r1');
    const bob = await joined(url, b.token, 'r1');
    alice.send({ t: 'publish', streamId: 'sa' });
    expect(await bob.next()).toMatchObject({ t: 'published', streamId: 'sa' });

    expect((await server.call('/api/user/logout', {}, a.token, 'GET')).code).toBe(1);
    expect(await alice.next()).toEqual({ t: 'error', code: 1000004, msg: '登录已失效，请重新登录' });
    await alice.closed;
    // Bob's hello may reach Alice after her publish, and she then announces 'sa' to him again.
    let frame = await bob.next();
    // Skips repeats of the publish notice, however many were on the way; the first other frame
    // must be the end of the stream.
    while (frame.t === 'published' && frame.streamId === 'sa') frame = await bob.next();
    expect(frame).toEqual({ t: 'unpublished', streamId: 'sa', userID: String(a.uid) });
    // An error frame to Bob would show up in rest(), so an empty queue means he may still publish
    // after Alice has gone.
    bob.send({ t: 'publish', streamId: 'sb' });
    expect(await bob.rest()).toEqual([]);
  });
});

describe('relay between two processes', () => {
  const TOKENS: Record<string, number> = { 'tok-1': 1, 'tok-2': 2, 'tok-3': 3, 'tok-4': 4 };
  const parties = new Map<string, number[]>();
  // Looks the room up at each call, so a test changes who may enter by editing the map. An unknown
  // room admits no one.
  const admission: RoomAdmission = { isParty: (roomId, uid) => parties.get(roomId)?.includes(uid) ?? false };

  async function gatewayOn(bus: Bus, extra: Partial<RtcGatewayOptions> = {}) {
    const app = Fastify();
    const rooms = await registerRtcGateway(app, {
      sessions: { resolve: async (token) => (TOKENS[token] ? { uid: TOKENS[token] } : null) },
      bus,
      settings: NO_ICE,
      clock: { now: () => Date.UTC(2026, 0, 1) },
      admission,
      ...extra,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    closers.push(() => app.close());
    return { url: `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/rtc`, rooms };
  }

  /** Users 1 and 2 share room r1 and reach it through different processes; users 3 and 4 share r2. */
  async function twoProcesses() {
    // The map outlives a single test, so it is emptied before the rooms are set.
    parties.clear();
    parties.set('r1', [1, 2]);
    parties.set('r2', [3, 4]);
    const bus = createMemoryBus();
    // Besides the admission map, the bus is all that these two gateways have in common, so a frame
    // from one to the other has to cross it.
    const [one, two] = [await gatewayOn(bus), await gatewayOn(bus)];
    return { one, two, bus };
  }

  it('hands each frame to the other party only, stamped with the sender, checked members only', async () => {
    const { one, two } = await twoProcesses();
    const a = await joined(one.url, 'tok-1', 'r1');
    const b = await joined(two.url, 'tok-2', 'r1');
    const c = await joined(one.url, 'tok-3', 'r2');
    const d = await joined(two.url, 'tok-4', 'r2');

    a.send({ t: 'publish', streamId: 'sa' });
    expect(await b.next()).toEqual({ t: 'published', streamId: 'sa', userID: '1' });

    const candidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    // One candidate is null, WebRTC's sign that no more will follow. It must pass through as null
    // rather than be refused or dropped.
    const sent: RtcClientFrame[] = [
      { t: 'play', streamId: 'sa', nid: 7 },
      { t: 'answer', streamId: 'sa', nid: 7, sdp: 'v=0 answer' },
      { t: 'candidate', streamId: 'sa', nid: 7, from: 'player', candidate },
      { t: 'candidate', streamId: 'sa', nid: 7, from: 'player', candidate: null },
      { t: 'stop', streamId: 'sa', nid: 7 },
    ];
    // A forged sender and stray members do not survive the relay.
    for (const frame of sent) b.send({ ...frame, userID: '3', extra: 'x' });
    // The sender reads '2' although each frame claimed '3', and toEqual would fail on a leftover
    // extra member. Reading in the order of sent also checks that the relay keeps the order.
    for (const frame of sent) expect(await a.next()).toEqual({ ...frame, userID: '2' });
    a.send({ t: 'offer', streamId: 'sa', nid: 7, sdp: 'v=0 offer' });
    expect(await b.next()).toEqual({ t: 'offer', streamId: 'sa', nid: 7, sdp: 'v=0 offer', userID: '1' });

    expect(await a.rest()).toEqual([]);
    expect(await b.rest()).toEqual([]);
    expect(await c.rest()).toEqual([]);
    expect(await d.rest()).toEqual([]);
  });

  it('tells a party that joins later what the other already publishes, and ends streams of a party that leaves', async () => {
    const { one, two } = await twoProcesses();
    const a = await joined(one.url, 'tok-1', 'r1');
    a.send({ t: 'publish', streamId: 'sa' });
    a.send({ t: 'publish', streamId: 'sa' });
    // The wait lets both publishes be handled before user 2 joins. Although 'sa' was published
    // twice, user 2 must then hear of it once.
    await a.rest();

    const b = await joined(two.url, 'tok-2', 'r1');
    expect(await b.next()).toEqual({ t: 'published', streamId: 'sa', userID: '1' });
    expect(await b.rest()).toEqual([]);

    a.send({ t: 'unpublish', streamId: 'sa' });
    expect(await b.next()).toEqual({ t: 'unpublished', streamId: 'sa', userID: '1' });
    a.send({ t: 'publish', streamId: 'sa2' });
    expect(await b.next()).toEqual({ t: 'published', streamId: 'sa2', userID: '1' });
    // Closes without an unpublish, so the gateway has to end 'sa2' for the other party by itself.
    a.close();
    expect(await b.next()).toEqual({ t: 'unpublished', streamId: 'sa2', userID: '1' });
  });

  it('a second socket of the same user takes over: the first is ended, its streams are not withdrawn', async () => {
    const { one, two } = await twoProcesses();
    const old = await joined(one.url, 'tok-1', 'r1');
    old.send({ t: 'publish', streamId: 'sa' });
    const b = await joined(two.url, 'tok-2', 'r1');
    expect(await b.next()).toMatchObject({ t: 'published', streamId: 'sa' });

    // The new socket enters through the other process, so the first one has to be ended across the
    // bus.
    const fresh = await joined(two.url, 'tok-1', 'r1');
    expect(await old.next()).toEqual({ t: 'error', code: 1000007, msg: '已在其他设备进入房间' });
    await old.closed;
    // Ending the old socket mustn't look like user 1 leaving: no unpublished frame for 'sa' may
    // reach user 2, and a play for that stream now goes to the new socket.
    expect(await b.rest()).toEqual([]);
    b.send({ t: 'play', streamId: 'sa', nid: 1 });
    expect(await fresh.next()).toMatchObject({ t: 'play', streamId: 'sa', userID: '2' });
  });

  it('closing a room ends its sockets on every process and keeps the other rooms going', async () => {
    const { one, two } = await twoProcesses();
    const a = await joined(one.url, 'tok-1', 'r1');
    const b = await joined(two.url, 'tok-2', 'r1');
    const c = await joined(one.url, 'tok-3', 'r2');
    const d = await joined(two.url, 'tok-4', 'r2');

    // The gateways know the parties only through admission, so the test takes the room away itself
    // before close() ends the sockets.
    parties.delete('r1');
    await one.rooms.close('r1');
    for (const s of [a, b]) {
      expect(await s.next()).toEqual({ t: 'error', code: 1000006, msg: '通话已结束' });
      await s.closed;
    }
    c.send({ t: 'publish', streamId: 'sc' });
    expect(await d.next()).toMatchObject({ t: 'published', streamId: 'sc', userID: '3' });
  });

  it.each([
    { what: 'a first frame that is not a login', frames: [{ t: 'publish', streamId: 's' }] },
    { what: 'text that is not JSON', frames: ['hello'] },
    { what: 'a room id with a path in it', frames: [{ t: 'login', token: 'tok-1', roomId: '../r1' }] },
    {
      what: 'a second login',
      frames: [
        { t: 'login', token: 'tok-1', roomId: 'r1' },
        { t: 'login', token: 'tok-1', roomId: 'r1' },
      ],
    },
    {
      what: 'an offer without a description',
      frames: [
        { t: 'login', token: 'tok-1', roomId: 'r1' },
        { t: 'offer', streamId: 's', nid: 1 },
      ],
    },
  ])('refuses $what', async ({ frames }) => {
    const { one } = await twoProcesses();
    const socket = await openSocket(one.url);
    for (const frame of frames) socket.send(frame);
    const received = [await socket.next()];
    // A case that begins with a valid login is answered with joined first and the error second; in
    // the others the first answer is already the error. at(-1) fits both.
    if (received[0].t === 'joined') received.push(await socket.next());
    // For '../r1', code 1000002 rather than 1000005 shows that the id is refused for its form and
    // not for lack of access.
    expect(received.at(-1)).toEqual({ t: 'error', code: 1000002, msg: '协议错误' });
    await socket.closed;
  });

  it('closes a socket that does not log in in time', async () => {
    const bus = createMemoryBus();
    const { url } = await gatewayOn(bus, { authTimeoutMs: 50 });
    const socket = await openSocket(url);
    socket.send({ t: 'ping' });
    expect(await socket.next()).toEqual({ t: 'pong' });
    expect(await socket.next()).toEqual({ t: 'error', code: 1000003, msg: '认证超时' });
    await socket.closed;
  });

  it("hands TURN servers time-limited credentials of coturn's shared secret", async () => {
    // This test doesn't call twoProcesses, and an earlier one may have removed r1 from the map.
    parties.set('r1', [1, 2]);
    const now = Date.UTC(2026, 0, 1);
    // Three kinds of entry: STUN stays without credentials, the TURN entry that has none gets
    // generated ones, and the TURN entry with its own keeps them.
    const settings: RtcSettings = {
      iceServers: [
        { urls: 'stun:stun.example.org:3478' },
        { urls: ['turn:turn.example.org:3478', 'turns:turn.example.org:5349'] },
        { urls: 'turn:fixed.example.org', username: 'u', credential: 'p' },
      ],
      turnSecret: 'coturn-secret',
      turnTtlSeconds: 600,
    };
    const { url } = await gatewayOn(createMemoryBus(), { settings, clock: { now: () => now } });
    const { first } = await login(url, 'tok-2', 'r1');
    // now is in milliseconds, so now / 1000 + 600 is the second at which the credential runs out;
    // the 2 after the colon is the user id.
    const username = `${now / 1000 + 600}:2`;
    // The TURN server recomputes this HMAC from the username and the shared secret, so a changed
    // expiry or user id would no longer match.
    const credential = createHmac('sha1', 'coturn-secret').update(username).digest('base64');
    expect(first).toMatchObject({
      iceServers: [settings.iceServers[0], { ...settings.iceServers[1], username, credential }, settings.iceServers[2]],
    });
  });
});

describe('the ICE_SERVERS setting', () => {
  it("reads RTCPeerConnection's own form and nothing else", () => {
    expect(parseIceServers(undefined)).toEqual([]);
    // An absent and a blank setting both mean no ICE servers, not an error.
    expect(parseIceServers(' ')).toEqual([]);
    const list = [{ urls: 'stun:127.0.0.1:3478' }, { urls: ['turn:10.0.0.1:3478?transport=udp'], username: 'u', credential: 'p' }];
    expect(parseIceServers(JSON.stringify(list))).toEqual(list);
    // In turn: broken JSON, an object in place of a list, a scheme that is neither STUN nor TURN,
    // and an entry with no URLs. The second argument of expect names the failing input.
    for (const wrong of ['{', '{"urls":"stun:x"}', '[{"urls":"http://x"}]', '[{"urls":[]}]'])
      expect(() => parseIceServers(wrong), wrong).toThrow(/ICE_SERVERS/);
  });
});
