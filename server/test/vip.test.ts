/*
 * Exercises paid membership through the app's own routes, on one server that all the tests share.
 * A purchase places an order, has the sandbox turn the returned order information into a provider
 * notice, and posts that notice back, which is what raises the level and the expiry time. The
 * level and price lists are loaded once at the start and only read afterwards. Tests keep apart by
 * creating their own users, but the clock is shared and one test moves it ten days on, so expiry
 * is compared with the current server time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CurrentUser, OwnedDecoration, PayType, VipInfo, VipLevel } from '@ombrin/protocol';
import { startServer, type TestServer } from './helpers.js';
import { createSandboxPay } from '../src/providers/pay/sandbox.js';
import { notifyPath } from '../src/providers/pay/pay.js';
import { expireMemberships } from '../src/domains/vip/membership.js';

let s: TestServer;
type U = { token: string; uid: number };
let n = 0;
/**
 * The counter is padded to four digits, so the numbers stay eleven digits long and distinct:
 * 13950000001, then 13950000002.
 */
const fresh = () => s.newUser(`1395000${String(++n).padStart(4, '0')}`);
const db = () => s.app.deps.db;
const me = async (u: U) => (await s.call<CurrentUser>('/api/user/index', {}, u.token)).data;
const nowSeconds = () => Math.floor(s.clock.now() / 1000);
const DAY = 86_400;

let levels: VipLevel[];
let infos: VipInfo[];
/**
 * A function and not a constant, because `s` is unset until beforeAll has run. It takes the app's
 * own pay settings, so the notices it makes pass the app's verification.
 */
const sandbox = () => createSandboxPay(s.app.deps.config.pay, s.app.deps.clock, s.app.deps.random).sandbox;

const order = (u: U, level: number, priceId: number, paytype: PayType = 'alipay') =>
  s.call<unknown>('/api/user/buyVip', { level, priceId, paytype }, u.token);

/** The provider's notice of a paid order, as it would post it (again and again, if it likes). */
function noticeOf(paytype: PayType, orderInfo: unknown) {
  const found = sandbox()[paytype].readOrderInfo(orderInfo)!;
  const params = sandbox()[paytype].paidNotification(found);
  // The parameters are built once, outside this function, so calling it twice posts exactly the
  // same notice. The replay test depends on that.
  return () =>
    s.app.inject({
      method: 'POST',
      url: notifyPath(paytype),
      payload: new URLSearchParams(params).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
}

/**
 * Buys the first price entry of a level and hands back the notice sender, so that a caller can
 * replay the same notice. The index must fit both `levels` and `infos`.
 */
async function buy(u: U, levelIndex: number) {
  const placed = await order(u, levels[levelIndex]!.id, infos[levelIndex]!.pricedata[0]!.id);
  expect(placed.code, placed.msg).toBe(1);
  const notify = noticeOf('alipay', placed.data);
  expect((await notify()).body).toBe('success');
  return notify;
}

beforeAll(async () => {
  s = await startServer();
  const a = await fresh();
  levels = (await s.call<VipLevel[]>('/api/index/getVipList', {}, a.token)).data;
  // Promise.all keeps the input order, so `infos[i]` describes `levels[i]` even when the replies
  // arrive in another order.
  infos = await Promise.all(levels.map(async (l) => (await s.call<VipInfo>('/api/index/getVipInfo', { id: l.id }, a.token)).data));
});
afterAll(() => s.close());

describe('membership levels', () => {
  it('list their privileges and a monthly price entry', () => {
    expect(levels.length).toBeGreaterThanOrEqual(2);
    expect(infos[0]!.pricedata[0]).toMatchObject({ price: 30, unit: '元', days: 30 });
    expect(infos[1]!.rightdata.length).toBeGreaterThan(infos[0]!.rightdata.length);
  });
});

describe('buying membership', () => {
  it('orders the price entry shown, and raises the level only on the verified notice', async () => {
    const a = await fresh();
    const placed = await order(a, levels[1]!.id, infos[1]!.pricedata[0]!.id, 'wxpay');
    expect(placed.code).toBe(1);
    const held = sandbox().wxpay.readOrderInfo(placed.data)!;
    // The price entry is in yuan and the order in cents: 30 yuan would be held as 3000.
    expect(held.amountCents).toBe(infos[1]!.pricedata[0]!.price * 100);
    // The order alone changes nothing; the level is still 0 until the notice arrives.
    expect((await me(a)).vip).toBe(0);
    expect((await noticeOf('wxpay', placed.data)()).statusCode).toBe(200);
    const after = await me(a);
    expect(after.vip).toBe(2);
    // The exact match needs the server clock to stay within the same second from the notice to
    // this line.
    expect(after.vipExpire).toBe(nowSeconds() + 30 * DAY);
  });

  it.each([
    ['a level that does not exist', 9999, 'own'],
    ['a price entry of another level', 'first', 'other'],
  ])('refuses %s', async (_name, level, price) => {
    // One thing is wrong in each case. Level 9999 comes with a real price entry, and the second
    // case joins the first level to an entry that exists but belongs to the second.
    const a = await fresh();
    const levelId = level === 'first' ? levels[0]!.id : (level as number);
    const priceId = price === 'other' ? infos[1]!.pricedata[0]!.id : infos[0]!.pricedata[0]!.id;
    expect((await order(a, levelId, priceId)).code).toBe(0);
  });

  it('counts a replayed notice once and extends an active membership instead of resetting it', async () => {
    const a = await fresh();
    const notify = await buy(a, 0);
    // A replay is still acknowledged with `success`, although it adds no days.
    expect((await notify()).body).toBe('success');
    expect((await me(a)).vipExpire).toBe(nowSeconds() + 30 * DAY);
    s.clock.advance(10 * DAY * 1000);
    await buy(a, 0);
    // Twenty of the first thirty days are left after the ten-day step, and the new thirty are
    // added to them: 20 + 30 = 50.
    expect((await me(a)).vipExpire).toBe(nowSeconds() + 50 * DAY);
    const orders = await db().selectFrom('vip_orders').select('status').where('user_id', '=', a.uid).execute();
    expect(orders).toEqual([{ status: 1 }, { status: 1 }]);
  });

  it('starts afresh after expiry, when the level and its decorations are taken back', async () => {
    const a = await fresh();
    await buy(a, 0);
    const frames = (await s.call<OwnedDecoration[]>('/api/user/getMyVipPri', { type: 'frame' }, a.token)).data;
    expect((await s.call('/api/user/usePri', { priId: frames[0]!.id }, a.token)).code).toBe(1);
    expect((await me(a)).frame_gif).not.toBe('');
    // Ends the membership by editing its row, which leaves the shared clock alone. The sweep gets
    // the same second, so a membership counts as over at the moment of `expires_at`, not one
    // second later.
    await db().updateTable('memberships').set({ expires_at: nowSeconds() }).where('user_id', '=', a.uid).execute();
    await expireMemberships(db(), nowSeconds());
    const lapsed = await me(a);
    expect([lapsed.vip, lapsed.vipExpire, lapsed.frame_gif]).toEqual([0, 0, '']);
    expect((await s.call('/api/user/getLookMe', { p: 1 }, a.token)).code).toBe(0);
    await buy(a, 0);
    // Nothing is carried over from the lapsed period, so the full thirty days count from now.
    expect((await me(a)).vipExpire).toBe(nowSeconds() + 30 * DAY);
  });

  it('unlocks the visitors list', async () => {
    const a = await fresh();
    expect((await s.call('/api/user/getLookMe', { p: 1 }, a.token)).code).toBe(0);
    await buy(a, 0);
    expect((await s.call('/api/user/getLookMe', { p: 1 }, a.token)).code).toBe(1);
  });
});

describe('privileges', () => {
  it('are refused to non-members on the server', async () => {
    const a = await fresh();
    expect((await s.call('/api/user/getMyVipPri', { type: 'frame' }, a.token)).code).toBe(0);
    // The id is taken from a stored decoration, so the refusal cannot be due to an unknown id.
    const any = await db().selectFrom('decorations').select('id').executeTakeFirstOrThrow();
    expect((await s.call('/api/user/usePri', { priId: any.id }, a.token)).code).toBe(0);
  });

  it('offer only what the level unlocks, and move the one in use', async () => {
    const a = await fresh();
    await buy(a, 0);
    const frames = (await s.call<OwnedDecoration[]>('/api/user/getMyVipPri', { type: 'frame' }, a.token)).data;
    expect(frames).toHaveLength(1);
    // Picks a frame that needs more than level 1, so the buyer of the first level must be turned
    // down by the server even when sending its id directly.
    const higher = await db()
      .selectFrom('decorations')
      .select('id')
      .where('kind', '=', 'frame')
      .where('min_level', '>', 1)
      .executeTakeFirstOrThrow();
    expect(await s.call('/api/user/usePri', { priId: higher.id }, a.token)).toMatchObject({ code: 0, msg: '当前贵族等级不能使用该装扮' });
    await s.call('/api/user/usePri', { priId: frames[0]!.id }, a.token);
    expect((await s.call<OwnedDecoration[]>('/api/user/getMyVipPri', { type: 'frame' }, a.token)).data[0]!.isUse).toBe(1);
  });
});

describe('privacy switches', () => {
  it('hide the chosen parts from every other viewer but not from the owner', async () => {
    const a = await fresh();
    const b = await fresh();
    await db().updateTable('users').set({ charm: 5000 }).where('id', '=', a.uid).execute();
    const gift = await db()
      .insertInto('gifts')
      .values({ name: '玫瑰', thumb: '/r.png', gif: '/r.webp', needcoin: 10, swftime: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db().insertInto('gift_wall').values({ user_id: a.uid, gift_id: gift.id, num: 3 }).execute();
    const wall = (viewer: U) => s.call<unknown[]>('/api/user/getMyGiftList', { touid: a.uid }, viewer.token).then((r) => r.data);
    // Shows that the other viewer can see the wall at first, so the empty list further down is the
    // effect of the switch. Three pieces of one gift make one entry.
    expect(await wall(b)).toHaveLength(1);
    // Despite the names, 1 hides a part and 0 leaves it visible.
    expect(
      (await s.call('/api/user/setPrivacy', { isShowWatchmen: 1, isShowGift: 1, isShowCharm: 1, isShowSpecial: 0 }, a.token)).code,
    ).toBe(1);
    const own = await me(a);
    // The owner still gets the real charm level, 3 for the 5000 charm set above, while the other
    // viewer gets 0.
    expect([own.isShowWatchmen, own.isShowGift, own.isShowCharm, own.isShowSpecial, own.charm_level]).toEqual([1, 1, 1, 0, 3]);
    const seen = (await s.call<CurrentUser>('/api/user/index', { uid: a.uid }, b.token)).data;
    expect(seen.charm_level).toBe(0);
    expect(await wall(b)).toEqual([]);
    expect(await wall(a)).toHaveLength(1);
  });
});
