/*
 * Sends gifts over the HTTP API and follows each one through its effects: the sender's balance,
 * the receiver's earnings and charm, the gift wall, the guard list, the chat and the broadcast
 * ticker. All tests share one server and its data, so they work with new users and mostly with
 * gifts of their own, and compare ticker lengths with an earlier count. A test that changes a
 * setting deletes the row again, since later tests count on the defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { BroadcastEntry, ChatRecord, CurrentUser, GiftRecord, GiftWallEntry, GuardianEntry } from '@ombrin/protocol';
import { expectLedgerMatchesBalances, startServer, type TestServer } from './helpers.js';
import { seedGifts } from '../src/domains/gift/seed.js';

let s: TestServer;
type U = { token: string; uid: number };
let n = 0;
/**
 * The counter gives every user a different number: the first is 13920000001, the second
 * 13920000002.
 */
const fresh = (profile: Record<string, unknown> = {}) => s.newUser(`1392000${String(++n).padStart(4, '0')}`, profile);
/**
 * A function, because `s` is not set until `beforeAll` has run.
 */
const db = () => s.app.deps.db;
const userRow = (uid: number) => db().selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow();
/**
 * `nums` is `unknown` so that tests can also send text, fractions and other bad counts.
 */
const give = (from: U, touid: number, giftId: number, nums: unknown, path = '/api/gift/sendAndroidGift') =>
  s.call<{ money: number }>(path, { touid, giftId, nums }, from.token);

/** A catalogue entry made directly, so most tests need not draw the real catalogue. */
let made = 0;
async function gift(needcoin: number, name = `礼物${++made}`) {
  const row = await db()
    .insertInto('gifts')
    .values({ name, thumb: `/uploads/g${made}.png`, gif: `/uploads/g${made}.webp`, needcoin, swftime: 4, sort: 100 + made })
    .returning(['id', 'name', 'thumb', 'gif'])
    .executeTakeFirstOrThrow();
  return row;
}

beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('catalogue', () => {
  it('is seeded with pictures and looping animations stored as uploads', async () => {
    // The tests below add gifts to the same catalogue, so this one comes first, while the cheapest
    // entry is still a seeded one.
    await seedGifts(s.app.deps);
    const a = await fresh();
    const list = (await s.call<GiftRecord[]>('/api/gift/getGift', {}, a.token)).data;
    expect(list.length).toBeGreaterThanOrEqual(12);
    // The list must come sorted by price, cheapest first. The spread copies the prices because
    // `sort` reorders its array in place.
    expect(list.map((g) => g.needcoin)).toEqual([...list.map((g) => g.needcoin)].sort((x, y) => x - y));
    const first = list[0];
    expect(first).toEqual({
      id: expect.any(Number),
      name: '棒棒糖',
      thumb: expect.stringMatching(/^\/uploads\/.+\.png$/),
      image: first.thumb,
      gif: expect.stringMatching(/^\/uploads\/.+\.webp$/),
      needcoin: 1,
      swftime: 3,
    });
    const storage = s.app.deps.storage;
    const picture = await sharp((await storage.read(first.thumb))!).metadata();
    const animation = await sharp((await storage.read(first.gif))!, { animated: true }).metadata();
    expect(picture.format).toBe('png');
    // In the metadata a `loop` of 0 means the animation repeats for ever.
    expect([animation.format, animation.loop]).toEqual(['webp', 0]);
    expect(animation.pages).toBeGreaterThan(5);
    const uploads = await db().selectFrom('uploads').select(['url', 'kind']).where('url', 'in', [first.thumb, first.gif]).execute();
    expect(uploads.map((u) => u.kind)).toEqual(['image', 'image']);
    // Seeding again must add nothing, so the list keeps its length.
    await seedGifts(s.app.deps);
    expect((await s.call<GiftRecord[]>('/api/gift/getGift', {}, a.token)).data).toHaveLength(list.length);
  });
});

describe('sending a gift', () => {
  it('pays in one go and updates balances, charm, the gift wall, the guard list and the chat of both sides', async () => {
    const giver = await fresh({ nickname: '大方' });
    const other = await fresh({ nickname: '也大方' });
    const receiver = await fresh();
    const rose = await gift(52, '玫瑰');
    const candy = await gift(3, '糖');
    await s.app.services.wallet.grant(giver.uid, 1000, 'test:gift');
    await s.app.services.wallet.grant(other.uid, 1000, 'test:gift2');
    // Connected before the first gift, so that the live messages are caught as they go out.
    const im = await s.imOf(receiver);

    // 3 roses at 52 cost 156, which leaves 844 of 1000; 2 candies at 3 then leave 838. Both paths
    // must charge alike.
    expect((await give(giver, receiver.uid, rose.id, 3)).data).toEqual({ money: 844 });
    expect((await give(giver, receiver.uid, candy.id, 2, '/api/gift/sendGift')).data).toEqual({ money: 838 });
    expect((await give(other, receiver.uid, rose.id, 5)).code).toBe(1);

    const [g, r] = [await userRow(giver.uid), await userRow(receiver.uid)];
    expect([g.money, g.spent]).toEqual([838, 162]);
    // The receiver gets 162 from one giver and 5 × 52 = 260 from the other. With no setting in
    // place the earnings in `score` equal the full price, just as `charm` does.
    expect([r.score, r.charm]).toEqual([162 + 260, 162 + 260]);

    const wall = (await s.call<GiftWallEntry[]>('/api/user/getMyGiftList', { touid: receiver.uid, page: 1 }, giver.token)).data;
    // The wall has one row per gift, whoever sent it: 3 + 5 roses make 8.
    expect(wall).toEqual([
      { giftId: rose.id, giftImage: rose.thumb, giftName: '玫瑰', num: 8 },
      { giftId: candy.id, giftImage: candy.thumb, giftName: '糖', num: 2 },
    ]);
    const guards = (await s.call<GuardianEntry[]>('/api/user/getGuard', { touid: receiver.uid }, giver.token)).data;
    // Givers are ranked by the coins they spent on this receiver, highest first, not by who gave
    // first.
    expect(guards.map((x) => [x.uid, x.userNickname, x.value])).toEqual([
      [other.uid, '也大方', 260],
      [giver.uid, '大方', 162],
    ]);
    expect(guards[0].userAvatar).not.toBe('');
    // `guard` counts the two givers and `giftNum` the pieces received, 8 + 2.
    expect(await s.call<CurrentUser>('/api/user/index', { uid: receiver.uid }, giver.token)).toMatchObject({
      data: { guard: 2, giftNum: 10 },
    });

    // The receiver asks for the chat with one giver, so the other giver's roses are absent here,
    // and the oldest message comes first.
    const history = (await s.call<ChatRecord[]>('/api/im/getNewHistoryMessage', { touid: giver.uid, id: '' }, receiver.token)).data;
    expect(history.map((h) => [h.type, h.uid, h.thumb, h.content.extra])).toEqual([
      ['RC:ImgTextMsg', giver.uid, rose.thumb, '送出 玫瑰 x3'],
      ['RC:ImgTextMsg', giver.uid, candy.thumb, '送出 糖 x2'],
    ]);
    expect(history[0].content.content).toBe('送出 玫瑰 x3');

    // Reading the history also tells the receiver's own devices of it: only the gifts are counted.
    const gifts = () => im.messages().filter((m) => m.messageType === 'RC:ImgTextMsg');
    // Live messages arrive some time after the HTTP reply, hence the polling. Three are due: two
    // from the first giver and one from the second.
    await expect.poll(() => gifts().length).toBe(3);
    im.close();
    const live = gifts()[0];
    expect(live).toMatchObject({ messageType: 'RC:ImgTextMsg', targetId: String(giver.uid) });
    // The live message carries the animation, while the history above shows the still picture.
    expect(live.content.content).toMatchObject({ imageUri: rose.gif, user: { id: giver.uid, name: '大方', swftime: 4 } });
    await expectLedgerMatchesBalances(db());
  });

  it('refuses counts that are not whole numbers from 1 to 999, unknown gifts, oneself and a short balance', async () => {
    const a = await fresh();
    const b = await fresh();
    const g = await gift(10);
    await s.app.services.wallet.grant(a.uid, 25, 'test:refusals');
    const badCount = '赠送数量需为1到999的整数';
    // 1000 is just past the upper end. It would also cost more than the balance of 25, so the
    // count has to be checked before the money.
    for (const nums of [0, -1, 1.5, 'abc', '', 1000]) expect(await give(a, b.uid, g.id, nums)).toMatchObject({ code: 0, msg: badCount });
    expect(await give(a, b.uid, 999999, 1)).toMatchObject({ code: 0, msg: '礼物不存在' });
    // A disabled gift must look exactly like one that does not exist.
    await db().updateTable('gifts').set({ enabled: 0 }).where('id', '=', g.id).execute();
    expect(await give(a, b.uid, g.id, 1)).toMatchObject({ code: 0, msg: '礼物不存在' });
    await db().updateTable('gifts').set({ enabled: 1 }).where('id', '=', g.id).execute();
    expect(await give(a, a.uid, g.id, 1)).toMatchObject({ code: 0, msg: '不能给自己送礼物' });
    expect(await give(a, 999999, g.id, 1)).toMatchObject({ code: 0, msg: '用户不存在' });
    // 3 × 10 = 30 is more than the 25 held.
    expect(await give(a, b.uid, g.id, 3)).toMatchObject({ code: 0, msg: '金币不足，请先充值' });

    // A refused gift leaves no trace.
    expect((await userRow(a.uid)).money).toBe(25);
    expect((await userRow(b.uid)).charm).toBe(0);
    expect(await db().selectFrom('gift_wall').selectAll().where('user_id', '=', b.uid).execute()).toEqual([]);
    expect(await db().selectFrom('gift_records').selectAll().where('from_uid', '=', a.uid).execute()).toEqual([]);
    expect(await db().selectFrom('messages').selectAll().where('from_uid', '=', a.uid).execute()).toEqual([]);
    // The same sender can still buy 2 for 20, so the refusals above took nothing and blocked
    // nothing.
    expect((await give(a, b.uid, g.id, 2)).data).toEqual({ money: 5 });
  });

  it('never spends more than the sender had when many gifts go out at once', async () => {
    const a = await fresh();
    const receivers = [await fresh(), await fresh(), await fresh()];
    const g = await gift(7);
    await s.app.services.wallet.grant(a.uid, 100, 'test:race');
    // The calls start without waiting for one another, so they compete for one balance. 100 coins
    // buy 14 gifts at 7 and leave 2; the other 16 must be refused.
    const sends = Array.from({ length: 30 }, (_, i) => give(a, receivers[i % 3].uid, g.id, 1));
    const results = await Promise.all(sends);
    expect(results.filter((r) => r.code === 1)).toHaveLength(14);
    expect(results.filter((r) => r.code === 0).every((r) => r.msg === '金币不足，请先充值')).toBe(true);
    expect((await userRow(a.uid)).money).toBe(2);
    const received = await db()
      .selectFrom('gift_wall')
      .select((eb) => eb.fn.sum<number>('num').as('n'))
      .where('gift_id', '=', g.id)
      .executeTakeFirstOrThrow();
    // The sum runs over all three receivers. `Number` is there because some database drivers
    // return sums as strings.
    expect(Number(received.n)).toBe(14);
    await expectLedgerMatchesBalances(db());
  });

  it('lets gifts cross between two users at once, with or without earnings', async () => {
    const [a, b] = [await fresh(), await fresh()];
    const g = await gift(1);
    await s.app.services.wallet.grant(a.uid, 100, 'test:cross-a');
    await s.app.services.wallet.grant(b.uid, 100, 'test:cross-b');
    // Each gift charges one user and credits the other, so crossing gifts need the same two users
    // in opposite roles. One that failed on a lock conflict would show up as a code other than 1.
    for (const percent of ['0', '100']) {
      await db().insertInto('settings').values({ key: 'earning_percent', value: percent }).execute();
      const sends = Array.from({ length: 20 }, (_, i) => (i % 2 ? give(a, b.uid, g.id, 1) : give(b, a.uid, g.id, 1)));
      const results = await Promise.all(sends);
      // Removed before the check below, so a failed check cannot leave the setting behind for
      // later tests.
      await db().deleteFrom('settings').where('key', '=', 'earning_percent').execute();
      expect(results.map((r) => r.code)).toEqual(Array(20).fill(1));
    }
    // Each round sends 10 gifts each way, so two rounds give 20. Charm grows by the full price
    // even in the round where earnings are 0 percent.
    expect([(await userRow(a.uid)).charm, (await userRow(b.uid)).spent]).toEqual([20, 20]);
    await expectLedgerMatchesBalances(db());
  });

  it('credits the earning share set in the settings', async () => {
    const a = await fresh();
    const b = await fresh();
    const g = await gift(15);
    await s.app.services.wallet.grant(a.uid, 100, 'test:share');
    await db().insertInto('settings').values({ key: 'earning_percent', value: '60' }).execute();
    expect((await give(a, b.uid, g.id, 1)).code).toBe(1);
    await db().deleteFrom('settings').where('key', '=', 'earning_percent').execute();
    // 60 percent of 15 is 9 for the earnings, while charm still counts all 15.
    expect([(await userRow(b.uid)).score, (await userRow(b.uid)).charm]).toEqual([9, 15]);
  });
});

describe('broadcasts', () => {
  it('put a gift worth the setting or more on the ticker and tell everyone online', async () => {
    const a = await fresh({ nickname: '土豪' });
    const b = await fresh({ nickname: '女神' });
    const watcher = await fresh();
    const g = await gift(100, '火箭');
    await s.app.services.wallet.grant(a.uid, 2000, 'test:broadcast');
    const im = await s.imOf(watcher);
    const before = (await s.call<BroadcastEntry[]>('/api/index/getBroadcast', {}, watcher.token)).data.length;

    // 5 × 100 = 500 stays off the ticker and 6 × 100 = 600 gets on, so the default threshold lies
    // above 500 and no higher than 600.
    expect((await give(a, b.uid, g.id, 5)).code).toBe(1);
    expect((await s.call<BroadcastEntry[]>('/api/index/getBroadcast', {}, watcher.token)).data).toHaveLength(before);
    expect((await give(a, b.uid, g.id, 6)).code).toBe(1);
    const ticker = (await s.call<BroadcastEntry[]>('/api/index/getBroadcast', {}, watcher.token)).data;
    expect(ticker).toHaveLength(before + 1);
    // The newest entry comes first.
    expect(ticker[0].content).toEqual(['恭喜 女神 收到 土豪 送出的 火箭 x6']);
    await expect.poll(() => im.messages().some((m) => m.messageType === 'Broadcast')).toBe(true);

    await db().insertInto('settings').values({ key: 'gift_broadcast_worth', value: '200' }).execute();
    // Worth exactly 200, which shows that the threshold itself is included.
    expect((await give(a, b.uid, g.id, 2)).code).toBe(1);
    await db().deleteFrom('settings').where('key', '=', 'gift_broadcast_worth').execute();
    expect((await s.call<BroadcastEntry[]>('/api/index/getBroadcast', {}, watcher.token)).data).toHaveLength(before + 2);
    // Two pushes in all: the gift worth 500 must not have caused one.
    await expect.poll(() => im.messages().filter((m) => m.messageType === 'Broadcast').length).toBe(2);
    im.close();
  });
});

describe('gift wall and guard list', () => {
  it('pages the wall by `page` and answers the caller’s own lists without `touid`', async () => {
    const a = await fresh();
    const b = await fresh();
    await s.app.services.wallet.grant(a.uid, 1000, 'test:wall');
    const kinds = [];
    // 22 different gifts fill one page of 20 and leave 2 for the next.
    for (let i = 0; i < 22; i++) kinds.push(await gift(1));
    for (const k of kinds) expect((await give(a, b.uid, k.id, 1)).code).toBe(1);
    const page = async (p: number) => (await s.call<GiftWallEntry[]>('/api/user/getMyGiftList', { page: p }, b.token)).data;
    expect(await page(1)).toHaveLength(20);
    // The gifts were sent one after another in the order they were made, and with equal counts the
    // wall keeps that order, so page 2 holds the last two.
    expect((await page(2)).map((e) => e.giftId)).toEqual(kinds.slice(20).map((k) => k.id));
    expect(await page(3)).toEqual([]);
    // One giver with 22 gifts of 1 coin makes a single entry worth 22.
    expect((await s.call<GuardianEntry[]>('/api/user/getGuard', {}, b.token)).data.map((e) => [e.uid, e.value])).toEqual([[a.uid, 22]]);
    expect((await s.call('/api/user/getGuard', { touid: 999999 }, b.token)).code).toBe(0);
  });
});
