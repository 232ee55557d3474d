/*
 * Covers turning points into an Alipay payout. Users get points through the ledger, bind an
 * account with an SMS code, and exchange points for an offer, which calls the payout provider.
 * Some tests replace the provider on the shared app to make it refuse or fail, and must put the
 * real one back before others run. The clock is shared too and only moves forward, as each binding
 * advances it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CurrentUser, ExchangeEntry, ScoreEntry, ScoreOffer, WithdrawReply } from '@ombrin/protocol';
import { expectLedgerMatchesBalances, startServer, type TestServer } from './helpers.js';
import { transact } from '../src/db/transact.js';
import { payUser } from '../src/domains/wallet/ledger.js';
import type { PayoutProvider } from '../src/providers/payout/payout.js';

let s: TestServer;
type U = { token: string; uid: number; mobile: string };
let n = 0;
/**
 * Keeps the mobile number with the user, because binding has to look up the SMS sent to it.
 */
const fresh = async (): Promise<U> => {
  const mobile = `1394000${String(++n).padStart(4, '0')}`;
  return { ...(await s.newUser(mobile)), mobile };
};
const db = () => s.app.deps.db;
const me = async (u: U) => (await s.call<CurrentUser>('/api/user/index', {}, u.token)).data;
/**
 * Goes through the ledger and not a direct update, so balances and ledger rows still agree
 * afterwards. The random tail keeps references distinct even when a user gets the same number of
 * points twice.
 */
const givePoints = (uid: number, points: number) =>
  transact(db(), (trx) => payUser(trx, { to: { uid, points }, reason: 'grant', ref: `test:${uid}:${points}:${Math.random()}`, now: 1 }));

async function bind(u: U, account: string) {
  // Puts at least 61 seconds between two code requests by the same user, as some tests bind twice.
  s.clock.advance(61_000);
  const sent = await s.call('/api/user/sendPayoutCode', {}, u.token);
  expect(sent.code, sent.msg).toBe(1);
  const code = /\d{6}/.exec(s.sms.lastTo(u.mobile) ?? '')![0];
  // Returns the reply unchecked, because some callers expect the binding to be refused.
  return s.call('/api/user/bindAlipay', { alipayAccount: account, captcha: code }, u.token);
}

let offers: ScoreOffer[];
const exchange = (u: U, offer: ScoreOffer, ref?: string) =>
  s.call<WithdrawReply>('/api/user/scoreExchange', { scoreId: offer.id, ref }, u.token);
const sandboxPayout = () => s.app.deps.payout;

beforeAll(async () => {
  s = await startServer();
  const a = await fresh();
  offers = (await s.call<ScoreOffer[]>('/api/user/getScoreList', {}, a.token)).data;
});
afterAll(() => s.close());

describe('binding the payout account', () => {
  it('takes an SMS code sent to the bound phone, and shows the account in the record', async () => {
    const a = await fresh();
    expect((await me(a)).alipayAccount).toBe('');
    expect((await s.call('/api/user/bindAlipay', { alipayAccount: 'a@example.com', captcha: '000000' }, a.token)).code).toBe(0);
    expect((await bind(a, 'a@example.com')).code).toBe(1);
    expect((await me(a)).alipayAccount).toBe('a@example.com');
  });

  it.each([
    ['not an account', 'hello world'],
    ['empty', ''],
  ])('refuses an account that is %s', async (_name, account) => {
    const a = await fresh();
    // The code is genuine, so the refusal comes from the account text.
    const res = await bind(a, account);
    expect(res.code).toBe(0);
    expect((await me(a)).alipayAccount).toBe('');
  });

  it('refuses a change while a withdrawal is pending, and allows it after', async () => {
    const a = await fresh();
    await givePoints(a.uid, 2000);
    expect((await bind(a, '13912345678')).code).toBe(1);
    const real = sandboxPayout();
    // A rejected transfer leaves the outcome unknown, so the withdrawal stays pending with status
    // 0 and is not refunded.
    s.app.deps.payout = { transfer: () => Promise.reject(new Error('timeout')) };
    try {
      const res = await exchange(a, offers[0]!);
      expect(res.data.status).toBe(0);
      const change = await bind(a, 'b@example.com');
      expect(change).toMatchObject({ code: 0, msg: '有提现正在处理中，暂不能更换支付宝' });
    } finally {
      // Must come before the retry below, which would otherwise meet the failing provider again.
      s.app.deps.payout = real;
    }
    s.clock.advance(120_000);
    await s.app.services.withdrawals.retryPending();
    expect((await bind(a, 'b@example.com')).code).toBe(1);
    expect((await me(a)).alipayAccount).toBe('b@example.com');
  });
});

describe('withdrawal', () => {
  it('is refused without a bound account and when the points do not cover the offer', async () => {
    const a = await fresh();
    await givePoints(a.uid, 500);
    // The user lacks both an account and enough points, and the missing account is reported first.
    // Once it is bound, 500 points fall short of the 1000 the offer costs.
    expect(await exchange(a, offers[0]!)).toMatchObject({ code: 0, msg: '请先绑定支付宝' });
    await bind(a, 'c@example.com');
    expect(await exchange(a, offers[0]!)).toMatchObject({ code: 0, msg: '积分不足' });
    expect((await me(a)).score).toBe(500);
    expect(await db().selectFrom('withdrawals').select('id').where('user_id', '=', a.uid).execute()).toEqual([]);
  });

  // A null provider keeps the sandbox one. Of 1500 points, a payout leaves 500, while a refusal
  // takes 1000 and gives them back.
  it.each<[string, PayoutProvider | null, number, number]>([
    ['paid out', null, 1, 500],
    ['refused by the provider: the points come back', { transfer: async () => ({ paid: false, reason: 'no such account' }) }, 2, 1500],
  ])('%s', async (_name, provider, status, scoreAfter) => {
    const a = await fresh();
    await givePoints(a.uid, 1500);
    await bind(a, 'd@example.com');
    const real = sandboxPayout();
    if (provider) s.app.deps.payout = provider;
    try {
      const res = await exchange(a, offers[0]!, 'r1');
      expect(res.code).toBe(status === 1 ? 1 : 0);
      if (status === 2) expect(res.msg).toBe('提现失败，积分已退回');
    } finally {
      s.app.deps.payout = real;
    }
    expect((await me(a)).score).toBe(scoreAfter);
    const records = (await s.call<ExchangeEntry[]>('/api/user/withdraw', { p: 1 }, a.token)).data;
    expect(records).toMatchObject([{ status, scores: '-1000' }]);
    const statement = (await s.call<ScoreEntry[]>('/api/user/withdrawList', { p: 1 }, a.token)).data;
    // Newest first. A refund is a row of its own and the debit stays in the statement, so the rows
    // still add up to the balance.
    expect(statement.map((e) => e.scores)).toEqual(status === 1 ? ['-1000', '+1500'] : ['+1000', '-1000', '+1500']);
    await expectLedgerMatchesBalances(db());
  });

  it('answers a repeated request reference with the first exchange and moves nothing more', async () => {
    const a = await fresh();
    await givePoints(a.uid, 3000);
    await bind(a, 'e@example.com');
    const first = await exchange(a, offers[0]!, 'tap-1');
    const again = await exchange(a, offers[0]!, 'tap-1');
    expect(first.code).toBe(1);
    // The score is 3000 - 1000 = 2000; a second exchange would have left 1000.
    expect(again).toMatchObject({ code: 1, data: { status: 1, score: 2000 } });
    expect((await me(a)).score).toBe(2000);
  });

  it('never overdraws when many exchanges race', async () => {
    const a = await fresh();
    await givePoints(a.uid, 3500);
    await bind(a, 'f@example.com');
    // Each request has its own reference, so none is taken for a repeat. 3500 points cover three
    // exchanges of 1000 and leave 500.
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => exchange(a, offers[0]!, `race-${i}`)));
    expect(results.filter((r) => r.code === 1)).toHaveLength(3);
    expect((await me(a)).score).toBe(500);
    await expectLedgerMatchesBalances(db());
  });

  it('pages the statement by cursor', async () => {
    const a = await fresh();
    // Grants 1 to 25 points, all with the same timestamp, so the expected order cannot come from
    // time alone. Page one holds +25 down to +6, and the cursor of its last entry continues at +5.
    for (let i = 0; i < 25; i++) await givePoints(a.uid, i + 1);
    const first = (await s.call<ScoreEntry[]>('/api/user/withdrawList', { p: 1 }, a.token)).data;
    const second = (await s.call<ScoreEntry[]>('/api/user/withdrawList', { p: 2, cursor: first.at(-1)!.cursor }, a.token)).data;
    expect(first).toHaveLength(20);
    expect(second.map((e) => e.scores)).toEqual(['+5', '+4', '+3', '+2', '+1']);
    expect(first[0]).toMatchObject({ scoresText: '系统赠送', paytime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
  });

  it('shows how much can be withdrawn now', async () => {
    const a = await fresh();
    await givePoints(a.uid, 3200);
    // The figure is not the point balance: 3200 points are reported as 30.
    expect((await me(a)).canWithdraw).toBe(30);
  });
});
