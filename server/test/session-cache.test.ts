/*
 * Runs two app instances on one SQLite file and checks that what one writes is soon what the other
 * answers, even if the other had already looked the value up. Writes go through instance A, by a
 * service call or a request, and the result is read back as the reply of B. The first suite runs
 * once over a shared in-process bus and once over Redis; its tests share the users, the clock and
 * the two instances, so rows left by one test are still there for the next. A second suite gives a
 * single app a bus whose publish never settles and expects its calls to finish all the same.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { createMemoryBus, type Bus } from '../src/realtime/bus.js';
import { dropRedisKeys, formBody, manualClock } from './helpers.js';

/**
 * The part of the index reply that the tests read. The reply's data may be null, as for a refused
 * token, hence the optional chaining at each use.
 */
type Own = { money: number; nickname: string; fans: number; attens: number; friend: number; vipExpire: number };
/**
 * When this is unset the Redis round is skipped and the in-process round still runs.
 */
const redisUrl = process.env.TEST_REDIS_URL;

// Two processes of the service on one database, as when scaled out: sharing an in-process bus, or
// Redis. Through Redis the word of a change takes a moment to arrive; in process it is there at once.
describe.each([
  ['an in-process bus', false],
  ['Redis', true],
])('signed-in calls on two processes sharing %s', (_, overRedis) => {
  let dir = '';
  let a: FastifyInstance;
  let b: FastifyInstance;
  let uid = 0;
  let other = 0;
  // The process id and a random part keep the keys of parallel runs apart, and let the cleanup
  // drop just the keys of this one.
  const prefix = `test:caches:${process.pid}:${Math.random().toString(36).slice(2, 8)}:`;
  // One clock serves both apps, so advancing it ages a session on A and B alike.
  const clock = manualClock();

  beforeAll(async () => {
    // Leaves a unassigned, which is what the cleanup tests before it closes anything.
    if (overRedis && !redisUrl) return;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-sessions-'));
    const config = testConfig({
      dataDir: dir,
      sqliteFile: path.join(dir, 'db.sqlite'),
      ...(overRedis ? { redisUrl, redisPrefix: prefix } : {}),
    });
    // The same bus object has to go to both apps, as it is what carries word of a change between
    // them. For Redis it stays undefined, and the address and prefix in the config take its place.
    const bus = overRedis ? undefined : createMemoryBus();
    a = await buildApp(config, { clock, bus });
    b = await buildApp(config, { clock, bus });
    // The clock counts milliseconds, while the time columns hold whole seconds.
    const now = Math.floor(clock.now() / 1000);
    const user = (code: string) =>
      a.deps.db
        .insertInto('users')
        .values({ invitation_code: code, nickname: code, is_edit: 1, created_at: now, last_active_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((r) => r.id);
    uid = await user('CACHE1');
    other = await user('CACHE2');
  });
  afterAll(async () => {
    if (!a) return;
    await a.close();
    await b.close();
    fs.rmSync(dir, { recursive: true, force: true });
    // The keys go last, once both apps are closed and can no longer write under the prefix.
    if (overRedis) await dropRedisKeys(redisUrl!, prefix);
  });

  // inject hands the request to the app without opening a port, so two instances can run side by
  // side with no addresses to manage.
  async function call(app: FastifyInstance, url: string, params: Record<string, unknown>) {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody(params),
    });
    return res.json<{ code: number; msg: string; data: Own | null }>();
  }
  const index = (app: FastifyInstance, token: string) => call(app, '/api/user/index', { token });
  /** What the other process answers: at once, or once the bus has carried the change. */
  const seenOnB = async <T>(read: () => Promise<T>, expected: T) => {
    // Over Redis the read is repeated every 5 ms for up to two seconds. In process there is a
    // single read, so even a short delay in passing on the change fails the test.
    if (overRedis) await expect.poll(read, { timeout: 2000, interval: 5 }).toEqual(expected);
    else expect(await read()).toEqual(expected);
  };

  it.skipIf(overRedis && !redisUrl)('see a balance paid on another process', async () => {
    const token = await a.services.sessions.open(uid);
    // B is read twice before the grant, so that if it keeps what it looked up, it is holding the
    // old 0 when A changes the balance.
    expect((await index(b, token)).data?.money).toBe(0);
    expect((await index(b, token)).data?.money).toBe(0);
    await a.services.wallet.grant(uid, 120, `grant-${overRedis}`);
    expect((await index(a, token)).data?.money).toBe(120);
    await seenOnB(async () => (await index(b, token)).data?.money, 120);
  });

  it.skipIf(overRedis && !redisUrl)('see follow counts and a profile edit made on another process, on both ends', async () => {
    const mine = await a.services.sessions.open(uid);
    const theirs = await a.services.sessions.open(other);
    const counts = async (token: string) => {
      const { data } = await index(b, token);
      // The order is following, followers, mutual: after one follow the follower reads [1, 0, 0]
      // and the followed user [0, 1, 0].
      return [data?.attens, data?.fans, data?.friend];
    };
    expect(await counts(mine)).toEqual([0, 0, 0]);
    expect(await counts(theirs)).toEqual([0, 0, 0]);
    expect((await call(a, '/api/user/setAttention', { token: mine, touid: other })).code).toBe(1);
    await seenOnB(() => counts(mine), [1, 0, 0]);
    await seenOnB(() => counts(theirs), [0, 1, 0]);
    // Following back makes the pair mutual, so the first user's followers and friend counts both
    // go from 0 to 1.
    expect((await call(a, '/api/user/setAttention', { token: theirs, touid: uid })).code).toBe(1);
    await seenOnB(() => counts(mine), [1, 1, 1]);

    expect((await call(a, '/api/user/profile', { token: mine, nickname: '改过的名字' })).code).toBe(1);
    await seenOnB(async () => (await index(b, mine)).data?.nickname, '改过的名字');
  });

  it.skipIf(overRedis && !redisUrl)('stop working everywhere once the session is signed out or revoked on one', async () => {
    const token = await a.services.sessions.open(uid);
    expect((await index(a, token)).code).toBe(1);
    expect((await index(b, token)).code).toBe(1);
    await a.inject({ method: 'GET', url: `/api/user/logout?token=${token}` });
    // A handled the sign-out itself, so its refusal is expected at once in both rounds; only B may
    // need a moment.
    expect((await index(a, token)).code).toBe(401);
    await seenOnB(async () => (await index(b, token)).code, 401);

    const kept = await a.services.sessions.open(uid);
    const revoked = await a.services.sessions.open(uid);
    expect((await index(b, revoked)).code).toBe(1);
    // closeAll spares a session by its id, not by its token, so the token is resolved first.
    // Resolving it on B also has B look the kept session up before the others are closed.
    const keptId = (await b.services.sessions.resolve(kept))!.id;
    await a.services.sessions.closeAll(uid, keptId);
    await seenOnB(async () => (await index(b, revoked)).code, 401);
    expect((await index(b, kept)).code).toBe(1);
  });

  it.skipIf(overRedis && !redisUrl)('answer what the other wrote as soon as its reply has come, without waiting', async () => {
    const token = await a.services.sessions.open(uid);
    // Here the name means a second session of the same user and hides the outer user id.
    const other = await a.services.sessions.open(uid);
    for (let round = 0; round < 5; round++) {
      // This read lets B take in the previous name before each edit. The read after the edit is
      // not polled, even over Redis: once A has replied, B must already answer with the new name.
      expect((await index(b, token)).data?.nickname).not.toBe(`名字${round}`);
      expect((await call(a, '/api/user/profile', { token, nickname: `名字${round}` })).code).toBe(1);
      expect((await index(b, token)).data?.nickname).toBe(`名字${round}`);
    }
    expect((await index(b, other)).code).toBe(1);
    await a.inject({ method: 'GET', url: `/api/user/logout?token=${other}` });
    expect((await index(b, other)).code).toBe(401);
  });

  it.skipIf(overRedis)('show a membership lapsed, though nothing was written when it did', async () => {
    const token = await a.services.sessions.open(uid);
    // Five seconds ahead; the clock later moves 6000 ms, which is one second past the expiry. No
    // write happens in between, so the 0 can only come from comparing the time on reading.
    const lapse = Math.floor(clock.now() / 1000) + 5;
    await a.deps.db.insertInto('memberships').values({ user_id: uid, level: 1, expires_at: lapse }).execute();
    expect((await index(a, token)).data?.vipExpire).toBe(lapse);
    expect((await index(a, token)).data?.vipExpire).toBe(lapse);
    clock.advance(6000);
    expect((await index(a, token)).data?.vipExpire).toBe(0);
  });

  it.skipIf(overRedis)('stop working when the session expires, though it was looked up a moment before', async () => {
    const token = await a.services.sessions.open(uid);
    expect((await index(b, token)).code).toBe(1);
    // One second more than the full lifetime, in milliseconds: with 30 days that would be
    // (2,592,000 + 1) * 1000. The clock is shared, so sessions opened by earlier tests age by as
    // much.
    clock.advance((a.deps.config.sessionDays * 86400 + 1) * 1000);
    expect((await index(b, token)).code).toBe(401);
  });
});

describe('a bus that does not acknowledge', () => {
  let app: FastifyInstance;
  const held = createMemoryBus();
  // Delivers at once but never confirms, as Redis does while the connection is being re-established.
  const stalled: Bus = {
    ...held,
    // The message does reach the subscribers, but the returned promise never settles, so a caller
    // awaiting it without a time limit would hang.
    publish: (channel, payload) => {
      void held.publish(channel, payload);
      return new Promise(() => {});
    },
    // Readers are told they are up to date, which leaves publishing as the one thing that stalls.
    caughtUp: async () => true,
  };
  beforeAll(async () => {
    app = await buildApp(testConfig(), { bus: stalled });
  });
  afterAll(() => app.close());

  it('holds neither the writer nor, past a moment, its reply', async () => {
    const now = Math.floor(Date.now() / 1000);
    const { id } = await app.deps.db
      .insertInto('users')
      .values({ invitation_code: 'STALL1', nickname: 'x', is_edit: 1, created_at: now, last_active_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An awaited write: if the wallet waited for the bus to confirm, the test would stop here and
    // time out.
    await app.services.wallet.grant(id, 30, 'stalled-grant');
    const token = await app.services.sessions.open(id);
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/profile',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({ token, nickname: '等不到' }),
    });
    // No duration is measured. Getting a reply within the test's own time limit is the proof that
    // the wait for the bus is bounded.
    expect(res.json()).toMatchObject({ code: 1 });
  });
});
