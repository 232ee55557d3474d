/*
 * Checks payUser through a started server's database, reading results back from both the users
 * table and the ledger rows. Tests share the one server and its data, so each signs in new users
 * and gives its payments references of its own; a reused reference would count as a repeat.
 * Payments go through a transaction opened by the pay helper, except where a test needs to own the
 * transaction itself. After the last test, the whole ledger is compared with the balances, which
 * covers what every test left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectLedgerMatchesBalances, startServer, type TestServer } from './helpers.js';
import { transact } from '../src/db/transact.js';
import { payUser, type Payment } from '../src/domains/wallet/ledger.js';
import { ok } from '../src/http/outcome.js';

let s: TestServer;
let n = 0;
const db = () => s.app.deps.db;
/**
 * The counter gives each call a new 11-digit number, 13940000001 first, so no test meets a user
 * whose balance another has changed.
 */
const person = async () => (await s.signIn(`1394000${String(++n).padStart(4, '0')}`)).uid;
/**
 * Renames the columns to the words payUser answers in: money is coins, score is points.
 */
const balances = (uid: number) =>
  db()
    .selectFrom('users')
    .select(['money', 'score'])
    .where('id', '=', uid)
    .executeTakeFirstOrThrow()
    .then((r) => ({ coins: r.money, points: r.score }));
const pay = (p: Omit<Payment, 'now'>) => transact(db(), (trx) => payUser(trx, { ...p, now: 1 }));
const ledgerOf = (uid: number) =>
  db().selectFrom('ledger').select(['currency', 'kind', 'amount', 'balance', 'ref']).where('user_id', '=', uid).orderBy('id').execute();

beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  // Must run before close, while the database is still open.
  await expectLedgerMatchesBalances(db());
  await s.close();
});

describe('payUser', () => {
  it('moves coins from the payer and points to the receiver, with one ledger row each', async () => {
    const [a, b] = [await person(), await person()];
    await pay({ to: { uid: a, coins: 50 }, reason: 'grant', ref: 'test:a' });
    // The two sides carry separate amounts: 30 coins leave and 24 points arrive. The payer goes
    // from 50 to 20. With a payer present, the reason becomes call_send and call_income in the
    // ledger, while the grant above, which has no payer, keeps its plain reason.
    const paid = await pay({ from: { uid: a, coins: 30 }, to: { uid: b, points: 24 }, reason: 'call', ref: 'call:1:1' });
    expect(paid).toEqual(ok({ from: { coins: 20, points: 0 }, to: { coins: 0, points: 24 }, repeated: false }));
    expect(await ledgerOf(a)).toEqual([
      { currency: 'money', kind: 'grant', amount: 50, balance: 50, ref: 'test:a' },
      { currency: 'money', kind: 'call_send', amount: -30, balance: 20, ref: 'call:1:1' },
    ]);
    expect(await ledgerOf(b)).toEqual([{ currency: 'score', kind: 'call_income', amount: 24, balance: 24, ref: 'call:1:1' }]);
  });

  it('exchanges one user’s points for coins in one payment', async () => {
    const a = await person();
    await pay({ to: { uid: a, points: 100 }, reason: 'invite', ref: 'invite:1' });
    const paid = await pay({ from: { uid: a, points: 100 }, to: { uid: a, coins: 10 }, reason: 'exchange', ref: 'exchange:1' });
    // Payer and receiver are the same user, so both sides must report the final state after both
    // moves, not the balance midway.
    expect(paid).toEqual(ok({ from: { coins: 10, points: 0 }, to: { coins: 10, points: 0 }, repeated: false }));
    expect((await ledgerOf(a)).map((r) => r.kind)).toEqual(['invite', 'exchange_send', 'exchange_income']);
  });

  it.each([
    ['coins', { coins: 11 }, '金币不足，请先充值'],
    ['points', { points: 6 }, '积分不足'],
    ['coins when the points would do', { coins: 11, points: 1 }, '金币不足，请先充值'],
  ])('refuses a payer short of %s and leaves nothing of the payment, even when the caller commits', async (_, from, msg) => {
    const [a, b] = [await person(), await person()];
    await pay({ to: { uid: a, coins: 10, points: 5 }, reason: 'grant', ref: 'test:short' });
    // Holds the rows of the grant, so the refused payment can be shown to have added none.
    const before = await ledgerOf(a);
    // The caller keeps its own transaction and commits: the payment's savepoint alone is undone.
    const refused = await db()
      .transaction()
      .execute((trx) => payUser(trx, { from: { uid: a, ...from }, to: { uid: b, points: 3 }, reason: 'gift', ref: 'gift:short', now: 1 }));
    // The refusal is a returned value, not an exception, so the callback resolves and the
    // transaction above commits.
    expect(refused).toEqual({ ok: false, msg });
    expect(await balances(a)).toEqual({ coins: 10, points: 5 });
    expect(await balances(b)).toEqual({ coins: 0, points: 0 });
    expect(await ledgerOf(a)).toEqual(before);
    expect(await ledgerOf(b)).toEqual([]);
  });

  it('moves nothing for a reference paid before, and answers the balances as they stand', async () => {
    const [a, b] = [await person(), await person()];
    const recharge = { to: { uid: a, coins: 60 }, reason: 'recharge', ref: 'recharge:X1' } as const;
    expect((await pay(recharge)).ok).toBe(true);
    // A payment without a payer answers null for from, and the balance stays 60 instead of
    // reaching 120.
    expect(await pay(recharge)).toEqual(ok({ from: null, to: { coins: 60, points: 0 }, repeated: true }));
    const gift = { from: { uid: a, coins: 20 }, to: { uid: b, points: 20 }, reason: 'gift', ref: 'gift:X1' } as const;
    await pay(gift);
    expect(await pay(gift)).toEqual(ok({ from: { coins: 40, points: 0 }, to: { coins: 0, points: 20 }, repeated: true }));
    expect((await ledgerOf(a)).map((r) => r.amount)).toEqual([60, -20]);
    expect((await ledgerOf(b)).map((r) => r.amount)).toEqual([20]);
  });

  it('never takes a balance below zero when payments race', async () => {
    const [a, b] = [await person(), await person()];
    await pay({ to: { uid: a, coins: 100 }, reason: 'grant', ref: 'test:race' });
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        pay({ from: { uid: a, coins: 9 }, to: { uid: b, points: 9 }, reason: 'gift', ref: `gift:race:${i}` }),
      ),
    );
    // Twelve payments of 9 ask for 108 out of 100. Eleven fit (99), leaving 1, and the twelfth is
    // refused. The references differ, so none of them passes as a repeat.
    expect(results.filter((r) => r.ok)).toHaveLength(11);
    expect(await balances(a)).toEqual({ coins: 1, points: 0 });
    expect(await balances(b)).toEqual({ coins: 0, points: 99 });
  });

  it('lets payments cross between two users at once without one waiting on the other for ever', async () => {
    const [a, b] = [await person(), await person()];
    await pay({ to: { uid: a, coins: 100 }, reason: 'grant', ref: 'test:cross-a' });
    await pay({ to: { uid: b, coins: 100 }, reason: 'grant', ref: 'test:cross-b' });
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        // Odd i pays from a to b, even i from b to a: twenty each way, so both end at 100.
        // Payments that took hold of their own payer first could each wait for the other's row.
        const [from, to] = i % 2 ? [a, b] : [b, a];
        return pay({ from: { uid: from, coins: 1 }, to: { uid: to, coins: 1 }, reason: 'gift', ref: `gift:cross:${i}` });
      }),
    );
    expect(results.every((r) => r.ok)).toBe(true);
    expect([await balances(a), await balances(b)]).toEqual([
      { coins: 100, points: 0 },
      { coins: 100, points: 0 },
    ]);
  });

  it('refuses amounts that are not whole non-negative numbers as a programming fault', async () => {
    const a = await person();
    // These throw instead of answering ok: false, which is kept for refusals a user can meet, such
    // as too few coins.
    for (const coins of [-1, 1.5, Number.NaN]) {
      await expect(pay({ to: { uid: a, coins }, reason: 'grant', ref: `test:bad:${coins}` })).rejects.toThrow(/amount/);
    }
    await expect(pay({ to: { uid: 999_999, coins: 1 }, reason: 'grant', ref: 'test:nobody' })).rejects.toThrow(/no user/);
  });
});
