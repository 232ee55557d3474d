/*
 * Exercises how users earn and price coins against a running test server: recharges, call prices,
 * task rewards and invitation shares. One server, started and seeded once, serves the whole run,
 * so tests stay apart by registering new users through `fresh`. The `recharge` helper places an
 * order and confirms it in the payment sandbox, and the recharge, task and invitation tests build
 * on it. Results are read back through the API or straight from the database, and some tests end
 * by comparing the ledger with the balances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  CoinPackage,
  CurrentUser,
  InviteEntry,
  InviteNotice,
  PriceOption,
  RechargeEntry,
  TaskGroup,
  TaskEntry,
} from '@ombrin/protocol';
import { expectLedgerMatchesBalances, startServer, type TestServer } from './helpers.js';
import { seedWallet } from '../src/domains/wallet/seed.js';

let s: TestServer;
type U = { token: string; uid: number };
let n = 0;
/**
 * The counter is padded to four digits, so the first user gets 13960000001 and the next
 * 13960000002. Reusing a number would break the isolation between tests.
 */
const fresh = (profile: Record<string, unknown> = {}) => s.newUser(`1396000${String(++n).padStart(4, '0')}`, profile);
const db = () => s.app.deps.db;
const me = async (u: U) => (await s.call<CurrentUser>('/api/user/index', {}, u.token)).data;

/**
 * Takes two steps: the order call answers a payment string, and the sandbox confirmation hands
 * that same string back as `orderInfo`. Placing an order without the second step leaves it unpaid,
 * which the list test relies on.
 */
async function recharge(u: U, pack: CoinPackage) {
  const placed = await s.call<unknown>('/api/recharge/rechargeCoin', { money: pack.money, paytype: 'alipay' }, u.token);
  const paid = await s.app.inject({ method: 'POST', url: '/sandbox/pay/alipay/confirm', payload: { orderInfo: placed.data } });
  expect(paid.statusCode).toBe(200);
}

let packs: CoinPackage[];
beforeAll(async () => {
  s = await startServer();
  // The wallet is seeded before the package list is fetched, and the tests then index `packs[0]`
  // and `packs[1]` without checking that they exist.
  await seedWallet(s.app.deps);
  const a = await fresh();
  packs = (await s.call<CoinPackage[]>('/api/recharge/getChargeList', {}, a.token)).data;
});
afterAll(() => s.close());

describe('recharge list', () => {
  it('lists the orders newest first with their state, credited coins only once paid', async () => {
    const a = await fresh();
    await recharge(a, packs[0]!);
    await s.call('/api/recharge/rechargeCoin', { money: packs[1]!.money, paytype: 'wxpay' }, a.token);
    const list = (await s.call<RechargeEntry[]>('/api/recharge/getRechargeOrder', { p: 1 }, a.token)).data;
    // The second order was never confirmed. Being newer it comes first, with status 0 and amount
    // 0, while the paid one shows the coins of its package.
    expect(list.map((e) => [e.status, e.amount])).toEqual([
      [0, 0],
      [1, packs[0]!.coin],
    ]);
    expect(list[0]!.amountText).toContain('待支付');
    // Continues from the cursor of the oldest entry, so nothing is left for page 2.
    const more = await s.call<RechargeEntry[]>('/api/recharge/getRechargeOrder', { p: 2, cursor: list[1]!.cursor }, a.token);
    expect(more.data).toEqual([]);
  });
});

describe('call prices', () => {
  const options = (u: U, type: number) =>
    s.call<PriceOption[]>('/api/user/getValueList', { type }, u.token).then((r) => r.data.map((o) => o.coin));

  it('offer more for a higher charm level and accept only an offered value', async () => {
    const a = await fresh();
    const low = await options(a, 2);
    expect(low).toEqual([0, 20, 40, 60]);
    // 150 is not among the four values offered at this charm, and 33 is no offered value for type
    // 0. The check below shows that the refused call left `video_value` at 0.
    expect(await s.call('/api/user/setUserCharge', { coin: 150, type: 2 }, a.token)).toMatchObject({ code: 0 });
    expect(await s.call('/api/user/setUserCharge', { coin: 33, type: 0 }, a.token)).toMatchObject({ code: 0 });
    expect((await me(a)).video_value).toBe(0);
    // Charm is written straight to the row instead of being earned. With 5000 the type 2 list
    // gains 100 and 150, so the call refused above now succeeds.
    await db().updateTable('users').set({ charm: 5000 }).where('id', '=', a.uid).execute();
    expect(await options(a, 2)).toEqual([0, 20, 40, 60, 100, 150]);
    expect((await s.call('/api/user/setUserCharge', { coin: 150, type: 2 }, a.token)).code).toBe(1);
    expect((await s.call('/api/user/setUserCharge', { coin: 10, type: 0 }, a.token)).code).toBe(1);
    const after = await me(a);
    // Type 0 sets `im_value` and type 2 sets `video_value`; `voice_value` was not touched and
    // stays 0.
    expect([after.im_value, after.voice_value, after.video_value]).toEqual([10, 0, 150]);
  });

  it('switch voice calls off so the contact check refuses them', async () => {
    const a = await fresh();
    const b = await fresh();
    expect((await s.call('/api/user/setSwitch', { status: 0, type: 1 }, a.token)).code).toBe(1);
    expect((await me(a)).isvoice).toBe(0);
    // The check is made by b about a, since the switch governs what others may do.
    expect((await s.call('/api/common/checkUser', { touid: a.uid, type: 1 }, b.token)).code).toBe(0);
    await s.call('/api/user/setSwitch', { status: 1, type: 1 }, a.token);
    expect((await me(a)).isvoice).toBe(1);
  });
});

describe('tasks', () => {
  const tasks = async (u: U) => (await s.call<TaskGroup[]>('/api/task/getTask', {}, u.token)).data.flatMap((g) => g.children);
  const byPath = (list: TaskEntry[], name: string) => list.find((t) => t.name === name)!;

  it('finish from what the user really did, and pay their reward once', async () => {
    const a = await fresh();
    const before = await tasks(a);
    expect(byPath(before, '首次充值').finished).toBe(0);
    expect(await s.call('/api/task/claim', { id: byPath(before, '首次充值').id }, a.token)).toMatchObject({ code: 0, msg: '任务尚未完成' });
    await recharge(a, packs[0]!);
    const done = byPath(await tasks(a), '首次充值');
    expect([done.finished, done.claimed]).toEqual([1, 0]);
    const claimed = await s.call<{ money: number }>('/api/task/claim', { id: done.id }, a.token);
    // The reply carries the balance after the claim, not the reward alone: the coins of the
    // package plus 100.
    expect(claimed.data.money).toBe(packs[0]!.coin + 100);
    expect(await s.call('/api/task/claim', { id: done.id }, a.token)).toMatchObject({ code: 0, msg: '奖励已领取' });
    expect(byPath(await tasks(a), '首次充值').claimed).toBe(1);
    expect((await me(a)).money).toBe(packs[0]!.coin + 100);
    await expectLedgerMatchesBalances(db());
  });

  it('pay a daily reward again the next day', async () => {
    const a = await fresh();
    const daily = byPath(await tasks(a), '每日登录');
    expect(daily.finished).toBe(1);
    // Two claims race for one reward. Either may win, so the codes are sorted before they are
    // compared.
    const twice = await Promise.all([1, 2].map(() => s.call('/api/task/claim', { id: daily.id }, a.token)));
    expect(twice.map((r) => r.code).sort()).toEqual([0, 1]);
    // One day in milliseconds. The server clock is shared, so the tests after this one also run a
    // day later.
    s.clock.advance(86_400_000);
    expect((await s.call('/api/task/claim', { id: daily.id }, a.token)).code).toBe(1);
    // The sum of the two successful claims. The losing parallel claim added nothing.
    expect((await me(a)).money).toBe(20);
  });
});

describe('invitations', () => {
  it('credit the inviter a share of an invitee’s recharge, listed on both tabs', async () => {
    const inviter = await fresh();
    const code = (await me(inviter)).invitation_code;
    const invitee = await fresh({ invitation_code: code });
    await recharge(invitee, packs[1]!);
    const own = await me(inviter);
    // `rechargeInviteValue` is a percentage and fractions of a coin are dropped: 1050 coins at 5
    // would give 52. `myInviteTotal` shows the score divided by 100, so 52 reads as 0.52.
    const share = Math.floor((packs[1]!.coin * own.rechargeInviteValue) / 100);
    // Without this a share of zero would let the comparisons below pass though nothing was
    // credited.
    expect(share).toBeGreaterThan(0);
    expect(own.score).toBe(share);
    expect(own.myInviteNum).toBe(1);
    expect(own.myInviteTotal).toBe(share / 100);
    const mine = (await s.call<InviteEntry[]>('/api/user/myInvitRecome', {}, inviter.token)).data;
    expect(mine).toMatchObject([{ id: invitee.uid, total: share / 100 }]);
    const ranking = (await s.call<InviteEntry[]>('/api/user/inviteRecome', {}, inviter.token)).data;
    expect(ranking.map((r) => r.id)).toContain(inviter.uid);
    const notices = (await s.call<InviteNotice[]>('/api/user/getInviteFake', {}, inviter.token)).data;
    expect(notices[0]!.content).toContain('邀请奖励');
    await expectLedgerMatchesBalances(db());
  });

  it('credit the inviter a share of a gift the invitee sends, once per gift', async () => {
    const inviter = await fresh();
    const invitee = await fresh({ invitation_code: (await me(inviter)).invitation_code });
    const peer = await fresh();
    const gift = await db()
      .insertInto('gifts')
      .values({ name: '火箭', thumb: '/g.png', gif: '/g.webp', needcoin: 50, swftime: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recharge(invitee, packs[1]!);
    // The recharge has already credited the inviter, so the gift's share is measured as the
    // difference from this score.
    const afterRecharge = (await me(inviter)).score;
    const sent = await s.call('/api/gift/sendGift', { touid: peer.uid, giftId: gift.id, nums: 2 }, invitee.token);
    expect(sent.code, sent.msg).toBe(1);
    const own = await me(inviter);
    // Two gifts at 50 coins cost 100, so the share equals the percentage itself, rounded down.
    expect(own.score - afterRecharge).toBe(Math.floor((100 * own.imInviteValue) / 100));
    await expectLedgerMatchesBalances(db());
  });

  it('credit nobody for a user who was not invited', async () => {
    const a = await fresh();
    await recharge(a, packs[0]!);
    expect(await db().selectFrom('invite_rewards').select('id').where('invitee_id', '=', a.uid).execute()).toEqual([]);
  });
});
