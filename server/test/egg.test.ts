/*
 * Checks the golden egg game on a running server: what a smash costs, what it pays out and how
 * both are booked. Prices and prize tables are written into the settings table, which outlives a
 * single test, so the tests set the values they depend on. Users start with a wallet grant, and
 * outcomes are compared with the user row, the ledger and the stored draws. The last test leaves
 * the server aside and calls the prize functions directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EggDraw, EggInfo } from '@ombrin/protocol';
import { expectLedgerMatchesBalances, startServer, type TestServer } from './helpers.js';
import { drawPrize, parsePrizes } from '../src/domains/egg/prizes.js';

let s: TestServer;
type U = { token: string; uid: number };
let n = 0;
const fresh = () => s.newUser(`1393000${String(++n).padStart(4, '0')}`);
const db = () => s.app.deps.db;
/**
 * Inserts the key or overwrites its value, so a later test can replace what an earlier one stored.
 */
const setting = (key: string, value: string) =>
  db()
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
const smash = (u: U, nums: number) => s.call<EggDraw>('/api/egg/eggajax', { nums }, u.token);
const money = async (u: U) => (await db().selectFrom('users').select('money').where('id', '=', u.uid).executeTakeFirstOrThrow()).money;
const ledger = (u: U) => db().selectFrom('ledger').selectAll().where('user_id', '=', u.uid).orderBy('id').execute();

beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('golden egg', () => {
  it('charges the set price per smash, credits the drawn prizes, and books both under one reference per draw', async () => {
    await setting('egg_price', '30');
    // A table with a single prize makes the draw certain, so winnings can be computed exactly.
    await setting('egg_prizes', JSON.stringify([{ name: '8金币', coins: 8, weight: 1 }]));
    const u = await fresh();
    await s.app.services.wallet.grant(u.uid, 1000, 'test:egg');

    // Paying for ten gives eleven smashes, while the cost stays 10 × 30 = 300.
    const cases: Array<[nums: number, smashes: number, cost: number]> = [
      [1, 1, 30],
      [10, 11, 300],
    ];
    let balance = 1000;
    for (const [nums, smashes, cost] of cases) {
      const r = await smash(u, nums);
      // Runs 1000 + 8 − 30 = 978, then 978 + 88 − 300 = 766.
      balance += smashes * 8 - cost;
      expect(r).toMatchObject({ code: 1, data: { nums, cost, won: smashes * 8, money: balance } });
      expect(r.data.prizes).toHaveLength(smashes);
      expect(r.data.prizes[0]).toEqual({ name: '8金币', coins: 8 });
    }
    expect(await money(u)).toBe(balance);
    const rows = await ledger(u);
    // The first row is the grant and is skipped. The eleven prizes of the second draw are booked
    // as one row of 88.
    expect(rows.slice(1).map((r) => [r.kind, r.amount])).toEqual([
      ['egg', -30],
      ['egg_prize', 8],
      ['egg', -300],
      ['egg_prize', 88],
    ]);
    // Draw numbers are masked to compare the shape of the references; the next check uses the raw
    // ones to prove that the four differ.
    expect(rows.slice(1).map((r) => r.ref.replace(/\d+/, 'N'))).toEqual(['egg:N', 'egg:N:prize', 'egg:N', 'egg:N:prize']);
    expect(new Set(rows.slice(1).map((r) => r.ref)).size).toBe(4);
    expect(rows.at(-1)!.balance).toBe(balance);
    const info = await s.call<EggInfo>('/api/egg/eggInfo', {}, u.token);
    // The energy of 11 matches the requested counts, 1 + 10, not the 12 smashes made.
    expect(info.data).toMatchObject({ price: 30, energy: 11, prizes: [{ name: '8金币', coins: 8 }] });
  });

  it('refuses a smash the coins cannot pay and leaves no trace of it; other counts are refused', async () => {
    await setting('egg_price', '30');
    const u = await fresh();
    // One coin short of the price. The grant is the single ledger row expected below.
    await s.app.services.wallet.grant(u.uid, 29, 'test:egg');
    expect(await smash(u, 1)).toMatchObject({ code: 0, msg: '金币不足，请先充值' });
    expect(await smash(u, 5)).toMatchObject({ code: 0, msg: '请选择砸蛋次数' });
    expect(await money(u)).toBe(29);
    expect(await ledger(u)).toHaveLength(1);
    expect(await db().selectFrom('egg_draws').select('id').where('user_id', '=', u.uid).execute()).toEqual([]);
  });

  it('never overdraws under parallel smashes: exactly as many as the coins pay go through', async () => {
    await setting('egg_price', '10');
    await setting('egg_prizes', JSON.stringify([{ name: '谢谢参与', coins: 0, weight: 1 }]));
    const u = await fresh();
    // At 10 coins a smash, 55 pays for five and leaves 5. The prize is worth nothing, so winnings
    // cannot fund a sixth.
    await s.app.services.wallet.grant(u.uid, 55, 'test:egg');
    const replies = await Promise.all(Array.from({ length: 12 }, () => smash(u, 1)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(5);
    expect(await money(u)).toBe(5);
    await expectLedgerMatchesBalances(db());
  });

  it('falls back to the default table when the operator’s is unusable, and draws by weight', async () => {
    for (const bad of ['', '[]', '{"a":1}', '[{"name":"x","coins":-1,"weight":1}]', '[{"name":"x","coins":1,"weight":0}]'])
      expect(parsePrizes(bad)).toBeNull();
    const table = [
      { name: 'a', coins: 1, weight: 1 },
      { name: 'b', coins: 2, weight: 3 },
    ];
    // The stub returns the given roll whatever bounds it is passed. One unit of weight spans a
    // million rolls: a, with weight 1, takes 0 to 999,999, and b, with weight 3, the next three
    // million.
    const at = (roll: number) => drawPrize(table, { token: () => '', int: () => roll }).name;
    expect([at(0), at(999_999), at(1_000_000), at(3_999_999)]).toEqual(['a', 'a', 'b', 'b']);
  });
});
