/*
 * Seeds the demo world once into a temporary directory, then checks it both through the HTTP API
 * and by reading the tables: profiles, files, content, and whether the figures in different tables
 * agree. All describe blocks share that one server, and some tests write to it by signing in,
 * adding a newcomer or switching an offer off and on, so later tests see those changes. The last
 * block starts a second server over the same database and expects the row counts to stay as they
 * were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type {
  AppointmentEntry,
  Article,
  BroadcastEntry,
  CurrentUser,
  GiftWallEntry,
  GuardianEntry,
  PostRecord,
  UserRow,
} from '@ombrin/protocol';
import { startServer, type TestServer } from './helpers.js';
import { nearestDistrict } from '../src/domains/geo/service.js';
import { ageOf, ONLINE_WINDOW_SECONDS } from '../src/domains/user/record.js';
import { audioDurationSeconds } from '../src/http/media/index.js';

// A database file (not memory) so uploads go to disk and are served back as in production.
let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-seed-'));
  server = await startServer({ seedDemo: true, dataDir: dir, sqliteFile: path.join(dir, 'ombrin.sqlite') });
  // Drawing the world and its thumbnails takes seconds, more while other suites run beside it.
}, 60_000);
// The optional call covers a beforeAll that failed before the server was assigned; the directory
// is then still removed. Closing comes first because the database file lies inside it.
afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the server does not exist until beforeAll has run.
 */
const db = () => server.app.deps.db;
const allUsers = () => db().selectFrom('users').selectAll().execute();
/**
 * Row counts of four seeded tables, taken before and after the restart test. A second seeding that
 * added rows would change them.
 */
const counts = async () => ({
  users: (await allUsers()).length,
  uploads: (await db().selectFrom('uploads').select('id').execute()).length,
  broadcasts: (await db().selectFrom('broadcasts').select('id').execute()).length,
  articles: (await db().selectFrom('articles').select('id').execute()).length,
});

describe('demo users', () => {
  it('live in three cities, both sexes in each, many in the client’s default district', async () => {
    const users = await allUsers();
    for (const city of ['海口市', '广州市', '成都市']) {
      // Four per sex in each of three cities means at least 24 seeded users.
      for (const sex of [0, 1]) expect(users.filter((u) => u.city === city && u.sex === sex).length).toBeGreaterThanOrEqual(4);
    }
    const meilan = users.filter((u) => u.district === '美兰区');
    expect(meilan.filter((u) => u.sex === 0).length).toBeGreaterThanOrEqual(5);
    expect(meilan.filter((u) => u.sex === 1).length).toBeGreaterThanOrEqual(5);
  });

  it('have complete, plausible profiles whose coordinates resolve to their own district', async () => {
    // Ages and online state are measured against the server's clock, in seconds as the table
    // stores them, and not against the machine's date.
    const now = Math.floor(server.clock.now() / 1000);
    const users = await allUsers();
    for (const u of users) {
      expect(u.is_edit).toBe(1);
      expect(u.nickname).not.toBe('');
      expect(u.bio).not.toBe('');
      expect(u.occupation).not.toBe('');
      expect(u.height).toMatch(/^1\d\dcm$/);
      // Body mass index: weight in kilograms over height in metres squared. parseInt drops the
      // unit after the digits, so 55 and 165cm give 55 / 1.65², about 20.2, which lies within the
      // 18 to 26 allowed below.
      const bmi = Number.parseInt(u.weight, 10) / (Number.parseInt(u.height, 10) / 100) ** 2;
      expect(bmi, u.nickname).toBeGreaterThan(18);
      expect(bmi, u.nickname).toBeLessThan(26);
      // Two columns state home ownership, and they must agree: either both say it or neither does.
      expect(u.dwelling === '已购房', u.nickname).toBe(u.buy_house === '已购房');
      const age = ageOf(u.birthday, new Date(now * 1000));
      expect(age).toBeGreaterThanOrEqual(19);
      expect(age).toBeLessThanOrEqual(35);
      // The stored point must resolve to the district written in the same row, otherwise distance
      // lists and profile text would contradict each other.
      const place = nearestDistrict(u.lng!, u.lat!);
      expect([place?.city, place?.district]).toEqual([u.city, u.district]);
    }
    const online = users.filter((u) => u.last_active_at >= now - ONLINE_WINDOW_SECONDS).length;
    expect(online).toBeGreaterThan(0);
    expect(online).toBeLessThan(users.length);
    expect(users.some((u) => u.vip > 0)).toBe(true);
    expect(new Set(users.map((u) => u.invitation_code)).size).toBe(users.length);
  });

  it('each have an own portrait, recorded as an upload and served back as a 256×256 PNG', async () => {
    const users = await allUsers();
    const uploads = await db().selectFrom('uploads').selectAll().execute();
    const byUrl = new Map(uploads.map((u) => [u.url, u]));
    // As many distinct addresses as users means that no two share a portrait.
    expect(new Set(users.map((u) => u.avatar)).size).toBe(users.length);
    for (const u of users) {
      expect(byUrl.get(u.avatar)).toMatchObject({ user_id: u.id, kind: 'image', mime: 'image/png' });
      const res = await server.app.inject({ method: 'GET', url: u.avatar });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // The size recorded for the upload must equal the number of bytes actually served.
      expect(res.rawPayload.length).toBe(byUrl.get(u.avatar)!.bytes);
    }
    const meta = await sharp((await server.app.inject({ method: 'GET', url: users[0].avatar })).rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256]);
  });

  it('include sign-in accounts whose home lists the opposite sex of their city and nearby', async () => {
    const { token, isEdit } = await server.signIn('13800000001');
    expect(isEdit).toBe(1);
    const sameCity = await server.call<UserRow[]>('/api/index/getHot', { sex: 1, type: 0, p: 1 }, token);
    expect(sameCity.code).toBe(1);
    expect(sameCity.data.length).toBeGreaterThanOrEqual(8);
    expect(sameCity.data.some((r) => r.online === 1)).toBe(true);
    const nearby = await server.call<UserRow[]>('/api/index/getHot', { sex: 1, type: 1, lng: 110.366357, lat: 20.029083, p: 1 }, token);
    expect(nearby.data[0]).toMatchObject({ district: '美兰区', distance: expect.stringMatching(/^(<1km|\d+km)$/) });
  });
});

describe('demo content', () => {
  it('has a ticker of gift broadcasts, newest first', async () => {
    const { token } = await server.signIn('13800000002');
    const res = await server.call<BroadcastEntry[]>('/api/index/getBroadcast', {}, token);
    expect(res.data.length).toBeGreaterThanOrEqual(5);
    // The pattern also requires names and gifts without spaces, because the consistency test
    // further down takes these lines apart again at the spaces.
    for (const entry of res.data) expect(entry.content[0]).toMatch(/^恭喜 \S+ 收到 \S+ 送出的 \S+ x\d+$/);
    expect(res.data[0].content[0]).toContain('爱心火箭');
  });

  it('has listed families of the developer accounts with their chat, and a hall with a picture', async () => {
    const { token } = await server.signIn('13800000002');
    const strip = await server.call<Array<{ id: number; name: string; isMember: number; thumb: string }>>(
      '/api/family/getFamilyList',
      { status: 1 },
      token,
    );
    // Both sides are sorted, so the check covers which families are listed and not their order.
    expect(strip.data.map((f) => f.name).sort()).toEqual(['海口夜跑团', '甜心小屋', '星河家族'].sort());
    const mine = strip.data.find((f) => f.name === '星河家族')!;
    expect(mine.isMember).toBe(1);
    const chat = await server.call<Array<{ content: { content: string } }>>(
      '/api/family/getNewHistoryMessage',
      { familyid: mine.id },
      token,
    );
    expect(chat.data.map((r) => r.content.content)).toContain('新人报到，大家好~');
    const hall = await server.call<{ thumb: string }>('/api/index/chatHallList', {}, token);
    for (const url of [mine.thumb, hall.data.thumb]) {
      // inject takes a path, so the host is cut off. new URL without a base throws on a relative
      // address, which means these must come back absolute.
      const res = await server.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(res.statusCode).toBe(200);
    }
  });

  it('has video-date offers a man finds in his own province, each with its own playable video', async () => {
    const { token } = await server.signIn('13800000002');
    const near = await server.call<AppointmentEntry[]>('/api/im/getAppointmentList', { p: 1, type: 0, isSameProvince: 1 }, token);
    expect(near.data.length).toBeGreaterThan(0);
    for (const entry of near.data) expect(entry).toMatchObject({ province: '海南省', appointmentPrice: expect.any(Number) });
    const lu = near.data.find((e) => e.nickname === '小鹿')!;
    const offer = await server.call<CurrentUser>('/api/user/index', { uid: lu.id }, token);
    const res = await server.app.inject({ method: 'GET', url: new URL(offer.data.appointmentVideo).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^video\/webm/);
    // She can switch it off and on again: it meets the offer's own rules.
    const { token: hers } = await server.signIn('13800000001');
    expect((await server.call('/api/im/appointment', {}, hers)).data).toEqual({ appointmentStatus: 0 });
    // The second call switches the offer back on, so the shared server is left as the seed made
    // it.
    expect((await server.call('/api/im/appointment', {}, hers)).data).toEqual({ appointmentStatus: 1 });
  });

  it.each([
    [1, '隐私政策'],
    [2, '用户协议'],
    [4, '用户充值协议'],
    [5, '如何提升魅力'],
    [6, '如何上电视'],
    [7, '邀请活动规则'],
  ])('article %i is "%s", readable before sign-in, as plain safe HTML', async (id, name) => {
    // Called without a token, which is what shows that the article can be read before sign-in.
    const res = await server.call<Article>('/api/article/getArticle', { id });
    expect(res.code).toBe(1);
    expect(res.data.name).toBe(name);
    expect(res.data.content).toMatch(/^<(p|h3)>/);
    expect(res.data.content).not.toMatch(/<script|<iframe|\son\w+=|style=|javascript:/i);
    // Collects the names of opening and closing tags once each; the next line admits five of them,
    // so new markup in an article has to be added to that list on purpose.
    const tags = new Set([...res.data.content.matchAll(/<\/?([a-z0-9]+)/g)].map((m) => m[1]));
    expect([...tags].every((t) => ['p', 'h3', 'ul', 'li', 'strong'].includes(t))).toBe(true);
  });
});

describe('a consistent world', () => {
  const served = async (url: string) => {
    // The base address lets this take both kinds of URL: stored paths such as avatars and absolute
    // ones from the API reduce to the same path.
    const res = await server.app.inject({ method: 'GET', url: new URL(url, 'http://x').pathname });
    expect(res.statusCode).toBe(200);
    return { type: res.headers['content-type'], bytes: res.rawPayload };
  };

  it('fills every section of every profile a newcomer opens', async () => {
    const users = await allUsers();
    // Created after the list was read, so the newcomer's own empty profile is not among those
    // checked.
    const newcomer = await server.newUser('13912340001');
    let postsWithPictures = 0;
    for (const u of users) {
      const record = (await server.call<CurrentUser>('/api/user/index', { uid: u.id, visit: 1 }, newcomer.token)).data;
      // Accounts with a phone number, the ones that can be signed in to, need two album photos;
      // the others need one.
      expect(record.photo.length, u.nickname).toBeGreaterThanOrEqual(u.mobile ? 2 : 1);
      expect(record.photo.every((p) => p.status === 1)).toBe(true);
      for (const fact of ['weight', 'affective_state', 'yearincome', 'appointment', 'cohabit', 'dwelling', 'buyHouse', 'buyCar'] as const)
        expect(record[fact], `${u.nickname} ${fact}`).not.toBe('');
      expect(record.voice_time).toBeGreaterThanOrEqual(3);
      expect(record.giftNum).toBeGreaterThan(0);
      expect(record.guard).toBeGreaterThanOrEqual(2);
      const wall = (await server.call<GiftWallEntry[]>('/api/user/getMyGiftList', { touid: u.id, page: 1 }, newcomer.token)).data;
      // The total on the profile must equal the sum over the wall: entries of 2, 5 and 1 require a
      // giftNum of 8.
      expect(wall.reduce((n, g) => n + g.num, 0)).toBe(record.giftNum);
      const guards = (await server.call<GuardianEntry[]>('/api/user/getGuard', { touid: u.id }, newcomer.token)).data;
      expect(guards).toHaveLength(record.guard);
      const posts = (await server.call<PostRecord[]>('/api/dynamics/getByUidDynamics', { uid: u.id, p: 1 }, newcomer.token)).data;
      expect(posts.length, u.nickname).toBeGreaterThan(0);
      if (posts.some((p) => p.thumbs.length > 0)) postsWithPictures++;
    }
    // Posts without pictures are allowed for a few users: of 24, 21 with pictures (0.875) would
    // pass and 20 (0.83) would not.
    expect(postsWithPictures / users.length).toBeGreaterThan(0.85);
  });

  it('stores albums as JPEG photos and voice introductions whose length is the one an upload measures', async () => {
    const users = await allUsers();
    const uploads = new Map((await db().selectFrom('uploads').selectAll().execute()).map((u) => [u.url, u]));
    // Each photo is fetched and decoded, so the check is limited to eight users.
    for (const u of users.slice(0, 8)) {
      const photos = await db().selectFrom('photos').selectAll().where('user_id', '=', u.id).execute();
      expect(new Set(photos.map((p) => p.thumb)).size).toBe(photos.length);
      for (const p of photos) {
        expect(uploads.get(p.thumb)).toMatchObject({ user_id: u.id, kind: 'image', mime: 'image/jpeg' });
        const { type, bytes } = await served(p.thumb);
        expect(type).toBe('image/jpeg');
        const meta = await sharp(bytes).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 600, 600]);
      }
      expect(uploads.get(u.voice_signatures)).toMatchObject({ user_id: u.id, kind: 'audio', seconds: u.voice_time });
      const voice = await served(u.voice_signatures);
      // Measures the served file with the function from the media module, so the seeded length has
      // to match the audio itself and not just the number in the uploads row.
      expect(await audioDurationSeconds(voice.bytes, 'audio/wav')).toBe(u.voice_time);
    }
    expect(new Set(users.map((u) => u.voice_time)).size).toBeGreaterThan(3);
  });

  it('backs every ticker line with the gift it announces: a gift record, the wall and the guardian', async () => {
    const broadcasts = await db().selectFrom('broadcasts').selectAll().orderBy('id').execute();
    expect(broadcasts.length).toBeGreaterThanOrEqual(5);
    const users = await allUsers();
    const idOf = (nickname: string) => users.find((u) => u.nickname === nickname)!.id;
    for (const b of broadcasts) {
      // The content column holds a JSON array whose first entry is the line. "恭喜 A 收到 B 送出的 C x3"
      // yields receiver A, giver B, gift C and count 3. A line of another shape makes exec return
      // null, and the destructuring then throws.
      const [, receiver, giver, gift, nums] = /^恭喜 (\S+) 收到 (\S+) 送出的 (\S+) x(\d+)$/.exec((JSON.parse(b.content) as string[])[0])!;
      const record = await db()
        .selectFrom('gift_records')
        .innerJoin('gifts', 'gifts.id', 'gift_records.gift_id')
        .select(['gift_records.nums', 'gift_records.created_at', 'gift_records.gift_id'])
        .where('from_uid', '=', idOf(giver))
        .where('to_uid', '=', idOf(receiver))
        .where('gifts.name', '=', gift)
        .execute();
      // The same giver may have sent the same gift to the same receiver more than once, so one
      // matching record is enough, but it must match in both count and time.
      expect(
        record.map((r) => [r.nums, r.created_at]),
        b.content,
      ).toContainEqual([Number(nums), b.created_at]);
      const wall = await db()
        .selectFrom('gift_wall')
        .select('num')
        .where('user_id', '=', idOf(receiver))
        .where('gift_id', '=', record[0].gift_id)
        .executeTakeFirst();
      // The wall adds up all gifts of that kind, so it may exceed the count in this one line but
      // not fall below it.
      expect(wall?.num).toBeGreaterThanOrEqual(Number(nums));
      const guardian = await db()
        .selectFrom('guardians')
        .select('value')
        .where('user_id', '=', idOf(receiver))
        .where('guard_uid', '=', idOf(giver))
        .executeTakeFirst();
      expect(guardian?.value).toBeGreaterThan(0);
    }
  });

  it('agrees with itself: balances with the ledger, walls and guardians with the gift records, chats in time order', async () => {
    const users = await allUsers();
    const ledger = await db().selectFrom('ledger').selectAll().orderBy('id').execute();
    for (const u of users) {
      for (const currency of ['money', 'score'] as const) {
        let running = 0;
        // Replays the ledger in id order for one user and currency. Amounts of 1000, -200 and 200
        // must carry balances of 1000, 800 and 1000, and the last must equal the column on the
        // user. A user without rows must therefore have 0.
        for (const row of ledger.filter((l) => l.user_id === u.id && l.currency === currency)) {
          running += row.amount;
          expect(row.balance).toBe(running);
        }
        expect(u[currency], `${u.nickname} ${currency}`).toBe(running);
      }
    }
    // Accounts without a phone number hold null, which has to be ruled out before startsWith.
    const demo = users.filter((u) => u.mobile !== null && u.mobile.startsWith('138000000'));
    expect(demo.map((u) => u.money)).toEqual(demo.map(() => 1000));

    const records = await db().selectFrom('gift_records').selectAll().execute();
    // Groups the gift records by a key and adds up a value. Two records of 2 and 3 pieces of gift
    // 4 to user 7 become one entry, 7:4 with 5.
    const sum = (key: (r: (typeof records)[number]) => string, value: (r: (typeof records)[number]) => number) => {
      const out = new Map<string, number>();
      for (const r of records) out.set(key(r), (out.get(key(r)) ?? 0) + value(r));
      return out;
    };
    const walls = await db().selectFrom('gift_wall').selectAll().execute();
    // Comparing whole maps works in both directions: a wall row that no gift record explains fails
    // just like a record missing from the wall.
    expect(new Map(walls.map((w) => [`${w.user_id}:${w.gift_id}`, w.num]))).toEqual(
      sum(
        (r) => `${r.to_uid}:${r.gift_id}`,
        (r) => r.nums,
      ),
    );
    const guardians = await db().selectFrom('guardians').selectAll().execute();
    // Keyed by receiver and then giver, and summed by worth instead of pieces, since a guardian's
    // value grows with what was spent.
    expect(new Map(guardians.map((g) => [`${g.user_id}:${g.guard_uid}`, g.value]))).toEqual(
      sum(
        (r) => `${r.to_uid}:${r.from_uid}`,
        (r) => r.worth,
      ),
    );
    const spentOnGifts = await db().selectFrom('ledger').select(['ref', 'amount']).where('kind', '=', 'gift_send').execute();
    // Each gift record needs its own spending row, so no gift is seeded without being paid for.
    expect(spentOnGifts.length).toBe(records.length);

    const messages = await db().selectFrom('messages').select(['id', 'from_uid', 'to_uid', 'created_at']).orderBy('id').execute();
    const last = new Map<string, number>();
    for (const m of messages) {
      // Sorting the two ids puts both directions under one key: 3 to 12 and 12 to 3 are both 3:12.
      // Ids rise with insertion, so within a conversation the time must not go back, though equal
      // times are fine.
      const pair = [m.from_uid, m.to_uid].sort((a, b) => a - b).join(':');
      expect(m.created_at, `conversation ${pair}`).toBeGreaterThanOrEqual(last.get(pair) ?? 0);
      last.set(pair, m.created_at);
    }
  });
});

describe('seeding', () => {
  it('does nothing on a restart over a seeded database', async () => {
    const before = await counts();
    // Starts over the same files while the first server is still open, which is why it can be
    // queried again afterwards.
    const again = await startServer({
      seedDemo: true,
      dataDir: dir,
      sqliteFile: path.join(dir, 'ombrin.sqlite'),
      // The same database again, whichever store the suite runs on.
      databaseUrl: server.app.deps.config.databaseUrl,
    });
    try {
      const users = await again.app.deps.db.selectFrom('users').select('id').execute();
      expect(users.length).toBe(before.users);
    } finally {
      await again.close();
    }
    // Counted through the first server after the second has closed, so anything the restart wrote
    // would show up here.
    expect(await counts()).toEqual(before);
  });
});
