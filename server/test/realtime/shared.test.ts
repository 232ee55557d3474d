/*
 * Checks that state shared by several server processes behaves as one: the bus, presence, match
 * queue, job claims and rate counters, and at the end two whole servers on one database and Redis.
 * Two handles or servers in a test stand for two processes, and what is done through one must be
 * seen through the other. Queue, claims and counters go through the same tests in their memory and
 * Redis versions, the latter only when a Redis address is set in the environment. Tests that need
 * Redis or PostgreSQL are skipped without them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openRedis, type RedisHandle } from '../../src/realtime/redis/connection.js';
import { createRedisBus } from '../../src/realtime/redis/bus.js';
import { createRedisMatchQueue } from '../../src/realtime/redis/match-queue.js';
import { createRedisPresence } from '../../src/realtime/redis/presence.js';
import { createRedisClaims } from '../../src/realtime/redis/claims.js';
import { createRedisCounters } from '../../src/realtime/redis/counters.js';
import { createMemoryMatchQueue, type MatchQueue } from '../../src/domains/call/queue.js';
import { createMemoryClaims, createScheduler, type JobClaims } from '../../src/lib/scheduler.js';
import { createMemoryCounters, createRateLimiter, type Counters } from '../../src/lib/rate-limit.js';
import { createMemoryBus } from '../../src/realtime/bus.js';
import { createMemoryImStore } from '../../src/realtime/im-gateway/store.js';
import { registerImGateway } from '../../src/realtime/im-gateway/gateway.js';
import Fastify from 'fastify';
import WebSocket from 'ws';
import type { AddressInfo } from 'node:net';
import { Redis } from 'ioredis';
import { TOO_MANY_WRITES } from '../../src/http/limits.js';
import { dropRedisKeys, expectLedgerMatchesBalances, manualClock, startServer, type ImSocket, type TestServer } from '../helpers.js';

const redisUrl = process.env.TEST_REDIS_URL;
const quiet = { info() {}, warn() {}, error() {} };
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** Two "processes": separate connections to one Redis under one fresh prefix. */
async function twoProcesses(): Promise<[RedisHandle, RedisHandle]> {
  // The process id and a random part keep runs on the same Redis apart and let cleanup delete by
  // prefix without touching other keys.
  const prefix = `test:shared:${process.pid}:${Math.random().toString(36).slice(2)}:`;
  const a = await openRedis(redisUrl!, prefix);
  const b = await openRedis(redisUrl!, prefix);
  // The keys are dropped last, after both connections are closed, so that neither can write one
  // again.
  cleanups.push(async () => {
    await a.close();
    await b.close();
    await dropRedisKeys(redisUrl!, prefix);
  });
  return [a, b];
}

const until = async (check: () => boolean) => expect.poll(check, { timeout: 5000 }).toBe(true);

/** A call-room socket of the user on that server, logged in; answers once the first frame came. */
async function roomLogin(server: TestServer, token: string, roomId: string) {
  // Several logins may use one server, so it listens only if it isn't listening yet; a second
  // listen would fail.
  if (!server.app.server.listening) await server.app.listen({ port: 0, host: '127.0.0.1' });
  const ws = new WebSocket(`ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/rtc`);
  const frames: Array<{ t: string; streamId?: string; userID?: string; roomId?: string }> = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'login', token, roomId }));
  await expect.poll(() => frames.length).toBeGreaterThan(0);
  return { frames, closed, ws };
}

describe.skipIf(!redisUrl)('Redis between processes', () => {
  it('bus: a subscriber on one process gets what another publishes, until it unsubscribes', async () => {
    const [a, b] = await twoProcesses();
    const busA = createRedisBus(a, quiet);
    const busB = createRedisBus(b, quiet);
    const got: string[] = [];
    const stop = await busB.subscribe('room', (p) => got.push(p));
    const stopAgain = await busB.subscribe('room', (p) => got.push(`again ${p}`));
    await busA.publish('room', 'one');
    await until(() => got.length === 2);
    // Ends only the first listener; the second one on the same channel must still get 'two'.
    await stop();
    await busA.publish('room', 'two');
    await until(() => got.includes('again two'));
    await stopAgain();
    await busA.publish('room', 'three');
    await busB.subscribe('other', () => {});
    await busA.publish('other', 'marker');
    await new Promise((r) => setTimeout(r, 50));
    // 'one' and 'again one' may arrive in either order, so the expected list is sorted by position
    // in got. The comparison then checks that exactly these three entries came, not their order.
    expect(got).toEqual(['one', 'again one', 'again two'].sort((x, y) => got.indexOf(x) - got.indexOf(y)));
    expect(got).not.toContain('three');
  });

  it('bus: after its connection drops it subscribes again and says that events may have been missed', async () => {
    const [a, b] = await twoProcesses();
    const busA = createRedisBus(a, quiet);
    const busB = createRedisBus(b, quiet);
    const got: string[] = [];
    let gaps = 0;
    busB.onGap!(() => gaps++);
    await busB.subscribe('room', (p) => got.push(p));
    // disconnect(true) drops the connection and has ioredis open it again, much as after a network
    // failure.
    b.subscriber.disconnect(true);
    await until(() => gaps === 1);
    // Redis pub/sub keeps nothing for a subscriber that is away, so 'after' must not be published
    // until the connection is back.
    await until(() => b.subscriber.status === 'ready');
    await busA.publish('room', 'after');
    await until(() => got.includes('after'));
  });

  it('presence: online while a live process holds a socket, not after the last closes or the process dies', async () => {
    const [a, b] = await twoProcesses();
    const pa = createRedisPresence(a, { processId: 'pa' });
    const pb = createRedisPresence(b, { processId: 'pb' });
    // Registered after the cleanup of twoProcesses and so run before it, while the Redis
    // connections are still open.
    cleanups.push(
      () => pa.close(),
      () => pb.close(),
    );
    // Two sockets of user 1 on one process: the first disconnect leaves one and the user online,
    // the second leaves none.
    await pa.connected(1);
    await pa.connected(1);
    await pb.connected(2);
    expect(await pb.onlineOf([1, 2, 3])).toEqual(new Set([1, 2]));
    await pa.disconnected(1);
    expect(await pb.isOnline(1)).toBe(true);
    await pa.disconnected(1);
    expect(await pb.isOnline(1)).toBe(false);
    // A process that stopped beating (killed) leaves its key to expire.
    await b.command.del(`${b.prefix}presence:process:pb`);
    // User 2 was never disconnected, so only the missing process key can make the answer false.
    // Deleting it stands in for its expiry.
    expect(await pa.isOnline(2)).toBe(false);
  });
});

describe('IM gateway after a gap on the bus', () => {
  it('closes its sockets so that their clients resume from the window', async () => {
    const gap: Array<() => void> = [];
    // A memory bus with an onGap that just keeps the listener, so the test can report a gap by
    // calling it.
    const bus = { ...createMemoryBus(), onGap: (l: () => void) => void gap.push(l) };
    const app = Fastify();
    await registerImGateway(app, {
      appKey: 'k',
      verifyImToken: async () => 1,
      bus,
      store: createMemoryImStore({ clock: manualClock(), bus }),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    cleanups.push(() => app.close());
    const ws = new WebSocket(`ws://127.0.0.1:${(app.server.address() as { port: number }).port}/im`);
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'auth', appkey: 'k', token: 't' }));
    // Waits for the answer to the login, so that the gap strikes an authenticated socket.
    await new Promise((r) => ws.once('message', r));
    for (const l of gap) l();
    // 1012 is the WebSocket close code for a service restart, which invites the client to connect
    // again.
    expect(await closed).toBe(1012);
  });
});

interface Impl {
  name: string;
  /**
   * Makes both ends of each shared object as a pair, one for each process. now drives the clock of
   * the memory versions; the Redis version takes no clock here.
   */
  make(now: () => number): Promise<{ queues: [MatchQueue, MatchQueue]; claims: [JobClaims, JobClaims]; counters: [Counters, Counters] }>;
}

const impls: Impl[] = [
  {
    name: 'memory',
    async make(now) {
      const clock = { now };
      const q = createMemoryMatchQueue();
      const c = createMemoryClaims(clock);
      const n = createMemoryCounters(clock);
      // Within one process the shared state is the object itself, so both ends are the same one.
      return { queues: [q, q], claims: [c, c], counters: [n, n] };
    },
  },
  ...(redisUrl
    ? [
        {
          name: 'redis',
          async make() {
            const [a, b] = await twoProcesses();
            return {
              queues: [createRedisMatchQueue(a), createRedisMatchQueue(b)],
              claims: [createRedisClaims(a), createRedisClaims(b)],
              counters: [createRedisCounters(a), createRedisCounters(b)],
            } as Awaited<ReturnType<Impl['make']>>;
          },
        },
      ]
    : []),
];

describe.each(impls)('shared state in $name', (impl) => {
  it('match queue: oldest first, a rejoin waits anew, stale entries dropped, kinds apart', async () => {
    const {
      queues: [q1, q2],
    } = await impl.make(() => 0);
    await q1.join(1, 10, 1000);
    await q2.join(1, 11, 1001);
    await q1.join(1, 12, 1002);
    await q2.join(2, 20, 1000);
    expect(await q2.waiting(1, 0, 10)).toEqual([10, 11, 12]);
    await q2.join(1, 10, 1003);
    // The rejoin at 1003 moved 10 behind 11 (1001) and 12 (1002), and the limit of 2 cuts it off.
    expect(await q1.waiting(1, 0, 2)).toEqual([11, 12]);
    // Entries older than 1002 are stale: 11 falls out, while 12, at exactly 1002, stays.
    expect(await q1.waiting(1, 1002, 10)).toEqual([12, 10]);
    // Asking again from 0 no longer finds 11, so the call before removed it and didn't just filter
    // it out.
    expect(await q2.waiting(1, 0, 10)).toEqual([12, 10]);
    await q1.leaveAll(12);
    await q1.leave(2, 20);
    expect([await q2.waiting(1, 0, 10), await q2.waiting(2, 0, 10)]).toEqual([[10], []]);
  });

  it('match queue: of many processes claiming the same waiting users, each user goes to one', async () => {
    const {
      queues: [q1, q2],
    } = await impl.make(() => 0);
    for (let uid = 1; uid <= 20; uid++) await q1.join(1, uid, uid);
    // 80 claims over 20 users make four tries for each user. One of the four may succeed, so
    // exactly 20 are truthy and the queue ends empty.
    const claims = await Promise.all(Array.from({ length: 80 }, (_, i) => (i % 2 ? q1 : q2).claim(1, (i % 20) + 1)));
    expect(claims.filter(Boolean).length).toBe(20);
    expect(await q2.waiting(1, 0, 100)).toEqual([]);
  });

  it('scheduler: a job runs once per slot across processes, again in the next slot', async () => {
    const clock = manualClock();
    const { claims } = await impl.make(() => clock.now());
    let runs = 0;
    const schedulers = claims.map((c) => createScheduler({ clock, claims: c, log: quiet }));
    for (const s of schedulers) s.every('refunds', 60_000, async () => void runs++);
    // Two rounds in the same slot: its claim has to stop both the other process and a repeat by
    // the same one.
    await Promise.all(schedulers.map((s) => s.runDue()));
    await Promise.all(schedulers.map((s) => s.runDue()));
    expect(runs).toBe(1);
    // Exactly one period further is the next slot, wherever in a slot the clock started.
    clock.advance(60_000);
    await Promise.all(schedulers.map((s) => s.runDue()));
    expect(runs).toBe(2);
  });

  it('rate limits: both processes count against one limit', async () => {
    const { counters } = await impl.make(() => 0);
    const limits = counters.map((c) => createRateLimiter(c, { name: 'sms', limit: 3, windowSeconds: 60 }));
    const answers = [];
    // The calls alternate between processes. Counted separately they would be three and two, and
    // all would pass; the fourth is refused only because the count is shared.
    for (let i = 0; i < 5; i++) answers.push(await limits[i % 2].allow('203.0.113.9'));
    expect(answers).toEqual([true, true, true, false, false]);
    expect(await limits[0].allow('203.0.113.10')).toBe(true);
  });
});

describe.skipIf(!redisUrl || !process.env.TEST_DATABASE_URL)('two server processes on one PostgreSQL and Redis', () => {
  let one: TestServer;
  let two: TestServer;
  afterEach(async () => {
    // The second server runs on the first one's database and key prefix, so it closes first. The
    // ?. covers a test that failed before starting it.
    await two?.close();
    await one?.close();
  });

  it('a message sent through one reaches its receiver on the other live, and a reconnect to either resumes', async () => {
    one = await startServer();
    const { databaseUrl, redisPrefix } = one.app.deps.config;
    two = await startServer({ databaseUrl, redisUrl, redisPrefix });
    const a = await one.newUser('13900000001');
    const b = await one.newUser('13900000002');
    const onOne = await one.imOf(b);
    const send = (server: TestServer, content: string) =>
      server.call('/api/im/sendMessage', { touid: b.uid, type: 'RC:TxtMsg', content }, a.token);
    expect(await send(two, '你好')).toMatchObject({ code: 1 });
    await until(() => onOne.messages().length === 1);
    expect(onOne.messages()[0]).toMatchObject({ content: { content: { content: '你好' } } });
    expect(await two.app.deps.presence.isOnline(b.uid)).toBe(true);
    // Counts what B has received so far, so the expected seq doesn't rest on how many messages the
    // set-up sent. The one sent while B is offline must then be seen + 1.
    const seen = onOne.frames().filter((f) => f.t === 'msg').length;
    onOne.close();
    await onOne.closed;
    expect(await send(one, '还在吗')).toMatchObject({ code: 1 });
    const own = await two.call<{ rong_token: string }>('/api/user/index', {}, b.token);
    expect(own).toMatchObject({ code: 1 });
    const onTwo = await two.imSocket(own.data.rong_token);
    expect(onTwo.frames()[0]).toMatchObject({ t: 'ready', seq: seen + 1 });
    onTwo.close();
  });

  it('a call between users served by different processes: signals, room relay and hang-up cross over, each minute paid once', async () => {
    one = await startServer();
    const { databaseUrl, redisPrefix } = one.app.deps.config;
    two = await startServer({ databaseUrl, redisUrl, redisPrefix });
    const [a, b] = [await one.newUser('13900000001'), await one.newUser('13900000002')];
    await one.app.services.wallet.grant(a.uid, 100, `test:${a.uid}`);
    // B's price is 10 a minute, and the setting below gives B 50 percent. Two paid minutes take 20
    // from A's 100, leaving 80, and add 10 to B's score.
    await one.app.deps.db.updateTable('users').set({ voice_value: 10 }).where('id', '=', b.uid).execute();
    await one.app.deps.db.insertInto('settings').values({ key: 'earning_percent', value: '50' }).execute();
    // Signing in moved the first one's clock on; the machines of a deployment agree on the time.
    two.clock.set(one.clock.now());
    // A's IM socket is on one server and B's on the other, so the signals below have to cross
    // over.
    const [imA, imB] = [await one.imOf(a), await two.imOf(b)];
    const signals = (im: ImSocket, type: string) =>
      im
        .messages()
        .filter((m) => m.messageType === type)
        .map((m) => (m.content as { content: { extra?: Record<string, unknown> } }).content);

    const placed = await one.call<{ roomId: string; streamId: string }>('/api/live/userNewCall', { type: 1, touid: b.uid }, a.token);
    expect(placed.code).toBe(1);
    const { roomId } = placed.data;
    await until(() => signals(imB, 'VCInvite').length === 1);
    expect(signals(imB, 'VCInvite')[0].extra).toMatchObject({ roomId, uid: a.uid });
    const own = await two.call<string>('/api/live/beforeAcceptCall', { roomId, touid: a.uid, type: 1 }, b.token);
    const accepted = await two.call('/api/live/userNewAcceptCall', { roomId, touid: a.uid, streamId: own.data, type: 1 }, b.token);
    expect(accepted.code).toBe(1);
    await until(() => signals(imA, 'VCAccept').length === 1);

    const [roomA, roomB] = [await roomLogin(one, a.token, roomId), await roomLogin(two, b.token, roomId)];
    for (const r of [roomA, roomB]) expect(r.frames[0]).toMatchObject({ t: 'joined', roomId });
    roomA.ws.send(JSON.stringify({ t: 'publish', streamId: placed.data.streamId }));
    await until(() => roomB.frames.some((f) => f.t === 'published' && f.streamId === placed.data.streamId));
    roomB.ws.send(JSON.stringify({ t: 'offer', streamId: placed.data.streamId, nid: 1, sdp: 'v=0' }));
    await until(() => roomA.frames.some((f) => f.t === 'offer' && f.userID === String(b.uid)));

    // Both processes asked for the first minute at once, and the second one twice.
    for (const s of [one, two]) s.clock.advance(70_000);
    // At 70 s the call is in its second minute. Four simultaneous requests, two through each
    // process, must together bring the total to two minutes, 20, without paying any minute twice.
    const charge = (s: TestServer) => s.call('/api/live/roomCharges', { status: 0, roomId, touid: b.uid, type: 1 }, a.token);
    await Promise.all([charge(one), charge(two), charge(one), charge(two)]);
    const hung = await two.call<{ answertotal: number }>('/api/live/userNewHang', { statu: 1, roomId }, b.token);
    expect(hung.data.answertotal).toBe(10);
    await Promise.all([roomA.closed, roomB.closed]);
    await until(() => signals(imA, 'VCHangup').length === 1);
    // Each side gets its own total from the hang-up: 10 earned for B, 20 paid for A. This second
    // hang-up and the sweeps after it must not move any more money.
    expect((await one.call<{ answertotal: number }>('/api/live/userNewHang', { statu: 1, roomId }, a.token)).data.answertotal).toBe(20);
    await Promise.all([one.app.calls.sweep(), two.app.calls.sweep()]);

    const money = await one.app.deps.db
      .selectFrom('users')
      .select(['id', 'money', 'score'])
      .where('id', 'in', [a.uid, b.uid])
      .orderBy('id')
      .execute();
    expect(money.map((u) => [u.money, u.score])).toEqual([
      [80, 0],
      [0, 10],
    ]);
    await expectLedgerMatchesBalances(one.app.deps.db);
  });

  it("the write limit counts one user's writes through both processes under the user's own key", async () => {
    // The other limits are set high enough not to interfere, so only the 6 writes a minute matter
    // here.
    one = await startServer({ rateLimits: { smsPerHour: 1000, signInPer10Minutes: 1000, writesPerMinute: 6 } });
    const { databaseUrl, redisPrefix, rateLimits } = one.app.deps.config;
    two = await startServer({ databaseUrl, redisUrl, redisPrefix, rateLimits });
    const a = await one.newUser('13900000001');
    const b = await one.newUser('13900000002');
    const redis = new Redis(redisUrl!);
    cleanups.push(async () => void redis.disconnect());
    const key = `${redisPrefix}rate:write:${a.uid}`;
    // Setting up the users has already used some writes, so the loop starts from the counter's
    // real value.
    const spent = Number(await redis.get(key));
    expect(spent).toBeGreaterThan(0);
    const answers = [];
    // With 2 spent, i runs from 2 to 6: five sends, of which four fill the limit of 6 and the last
    // is refused. i % 2 alternates the servers.
    for (let i = spent; i <= 6; i++)
      answers.push(
        (await [one, two][i % 2].call('/api/im/sendMessage', { touid: b.uid, type: 'RC:TxtMsg', content: `第${i}句` }, a.token)).msg,
      );
    expect(answers.slice(0, -1).every((m) => m !== TOO_MANY_WRITES)).toBe(true);
    expect(answers.at(-1)).toBe(TOO_MANY_WRITES);
    // One key for each user and no others: the processes share a counter, and it is tied to the
    // user id.
    expect((await redis.keys(`${redisPrefix}rate:*`)).sort()).toEqual([key, `${redisPrefix}rate:write:${b.uid}`].sort());
  });
});
