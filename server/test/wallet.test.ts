/*
 * Follows coin purchases from the package list to the credited balance. An order returns signed
 * order information, which is paid either through the sandbox payment routes or by posting a
 * provider notification directly; the coins arrive only once that notification is verified. Tests
 * create their own users on one shared server and database. The last test compares balances with
 * ledger rows for that whole database, so it also covers what the tests before it left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoinPackage, PayType, WxPayOrderInfo } from '@ombrin/protocol';
import { expectLedgerMatchesBalances, startServer, type TestServer } from './helpers.js';
import { seedWallet } from '../src/domains/wallet/seed.js';
import { createSandboxPay } from '../src/providers/pay/sandbox.js';
import { notifyPath } from '../src/providers/pay/pay.js';

let s: TestServer;
type U = { token: string; uid: number };
let n = 0;
const fresh = () => s.newUser(`1393000${String(++n).padStart(4, '0')}`);
const db = () => s.app.deps.db;
/**
 * Reads the stored balance from the user row, so the checks do not depend on what a route reports.
 */
const money = async (uid: number) => (await db().selectFrom('users').select('money').where('id', '=', uid).executeTakeFirstOrThrow()).money;
/**
 * The price is loosely typed so that tests can send numbers, strings and malformed text alike.
 */
const order = (user: U, price: unknown, paytype: string) =>
  s.call<unknown>('/api/recharge/rechargeCoin', { money: price, paytype }, user.token);

/** What the app's sandbox payment sheet does when the user pays. */
const pay = (provider: string, orderInfo: unknown) =>
  s.app.inject({ method: 'POST', url: `/sandbox/pay/${provider}/confirm`, payload: { orderInfo } });

/** Posts a notification the way a provider does. */
const notify = (type: PayType, params: Record<string, string>) =>
  s.app.inject({
    method: 'POST',
    url: notifyPath(type),
    payload: new URLSearchParams(params).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

const sandbox = () => createSandboxPay(s.app.deps.config.pay, s.app.deps.clock, s.app.deps.random).sandbox;

beforeAll(async () => {
  s = await startServer();
  // The sign-in comes first, so the demo account is there when the wallet is seeded.
  await s.signIn('13800000001');
  await seedWallet(s.app.deps);
});
afterAll(() => s.close());

describe('coin packages', () => {
  it('are listed with their price in yuan', async () => {
    const a = await fresh();
    const list = (await s.call<CoinPackage[]>('/api/recharge/getChargeList', {}, a.token)).data;
    expect(list.slice(0, 2)).toEqual([
      { id: expect.any(Number), coin: 60, money: 6 },
      { id: expect.any(Number), coin: 300, money: 30 },
    ]);
    expect(list.length).toBeGreaterThanOrEqual(4);
  });

  it('start the demo accounts with coins recorded in the ledger', async () => {
    const demo = await db().selectFrom('users').select(['id', 'money']).where('mobile', '=', '13800000001').executeTakeFirstOrThrow();
    expect(demo.money).toBeGreaterThan(0);
    const rows = await db().selectFrom('ledger').select(['amount', 'balance', 'kind']).where('user_id', '=', demo.id).execute();
    // One grant row whose amount equals its balance means that the account started from zero and
    // got its coins in a single recorded step.
    expect(rows).toEqual([{ amount: demo.money, balance: demo.money, kind: 'grant' }]);
  });
});

describe('ordering', () => {
  it('prices an order from the service’s own packages and refuses any other amount or method', async () => {
    const a = await fresh();
    // No package costs 7, and 6.001 must not be rounded to the 6 yuan package. The others are
    // negative, not a number, or empty.
    for (const price of ['7', '6.001', '-6', 'abc', '']) expect((await order(a, price, 'alipay')).code).toBe(0);
    expect(await order(a, '7', 'alipay')).toMatchObject({ msg: '请选择正确的充值金额' });
    // The amount is valid here, so only the unknown payment method can cause the refusal.
    expect(await order(a, '6', 'applepay')).toMatchObject({ code: 0, msg: '请选择支付方式' });
    // Refused requests must not leave an order row behind.
    expect(await db().selectFrom('recharge_orders').select('id').where('user_id', '=', a.uid).execute()).toEqual([]);

    // The amount is matched by value and not by its text: `6.00` finds the 6 yuan package, and the
    // number 30 is accepted below.
    const ali = await order(a, '6.00', 'alipay');
    expect(ali.code).toBe(1);
    // The Alipay order information is a query string with the order details as JSON inside
    // `biz_content`.
    const params = new URLSearchParams(ali.data as string);
    expect(JSON.parse(params.get('biz_content')!)).toMatchObject({ total_amount: '6.00', subject: '60金币' });
    expect(params.get('sign')).toMatch(/^[0-9a-f]{64}$/);
    const wx = (await order(a, 30, 'wxpay')).data as WxPayOrderInfo;
    expect(wx).toMatchObject({ package: 'Sign=WXPay', sign: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const stored = await db().selectFrom('recharge_orders').selectAll().where('user_id', '=', a.uid).orderBy('id').execute();
    // Amounts are stored in cents, so 6 yuan becomes 600, and status 0 marks an order that is not
    // paid yet.
    expect(stored.map((o) => [o.coin, o.money_cents, o.paytype, o.status])).toEqual([
      [60, 600, 'alipay', 0],
      [300, 3000, 'wxpay', 0],
    ]);
    expect(new Set(stored.map((o) => o.order_no)).size).toBe(2);
  });
});

describe('paying in the sandbox', () => {
  it.each(['alipay', 'wxpay'] as const)('credits exactly the package’s coins once the %s notification is verified', async (type) => {
    const a = await fresh();
    const info = (await order(a, '68', type)).data;
    const inspected = await s.app.inject({ method: 'POST', url: `/sandbox/pay/${type}/inspect`, payload: { orderInfo: info } });
    expect(inspected.json()).toMatchObject({ amount: '68.00', subject: '680金币' });
    // Neither placing the order nor inspecting it credits anything.
    expect(await money(a.uid)).toBe(0);
    const paid = await pay(type, info);
    expect(paid.json()).toMatchObject({ paid: true });
    expect(await money(a.uid)).toBe(680);
    // The sheet pays the same order again: the order is settled already and nothing more is credited.
    expect((await pay(type, info)).json()).toMatchObject({ paid: true });
    expect(await money(a.uid)).toBe(680);
    const ledger = await db().selectFrom('ledger').select(['kind', 'amount', 'balance', 'ref']).where('user_id', '=', a.uid).execute();
    // The order was paid twice, yet there is one ledger row, for 680 coins at 68 yuan.
    expect(ledger).toEqual([{ kind: 'recharge', amount: 680, balance: 680, ref: expect.stringMatching(/^recharge:/) }]);
  });

  it('credits once however often and however concurrently a notification is repeated', async () => {
    const a = await fresh();
    const info = (await order(a, '6', 'alipay')).data;
    const found = sandbox().alipay.readOrderInfo(info)!;
    const notification = sandbox().alipay.paidNotification(found);
    // Six identical notifications run at once, so the check for an already settled order has to
    // hold under concurrency and not just for late repeats.
    const replies = await Promise.all(Array.from({ length: 6 }, () => notify('alipay', notification)));
    // Repeats are answered with `success` too, since Alipay keeps resending a notification until
    // it gets that reply.
    expect(replies.map((r) => r.body)).toEqual(Array(6).fill('success'));
    expect(await money(a.uid)).toBe(60);
    const paidOrder = await db().selectFrom('recharge_orders').selectAll().where('order_no', '=', found.orderNo).executeTakeFirstOrThrow();
    expect([paidOrder.status, paidOrder.trade_no]).toEqual([1, notification.trade_no]);
  });

  it('refuses notifications that are forged, altered, for another amount or for no order, and credits nothing', async () => {
    const a = await fresh();
    const info = (await order(a, '30', 'wxpay')).data;
    const found = sandbox().wxpay.readOrderInfo(info)!;
    const genuine = sandbox().wxpay.paidNotification(found);
    // Shares all settings with the app except the secret, so its notification differs from a real
    // one by its signature.
    const forger = createSandboxPay({ ...s.app.deps.config.pay, wxpaySecret: 'guessed' }, s.app.deps.clock, s.app.deps.random).sandbox
      .wxpay;
    // The first three carry a signature that does not fit. The next two are signed with the right
    // secret but name 1 cent or an unknown order, so a valid signature is not enough: the amount
    // and the order number must match as well. The last reports a failed payment.
    const cases: Record<string, string>[] = [
      { ...genuine, total_fee: '1' },
      { ...genuine, sign: '0'.repeat(64) },
      forger.paidNotification(found),
      sandbox().wxpay.paidNotification({ ...found, amountCents: 1 }),
      sandbox().wxpay.paidNotification({ ...found, orderNo: 'no-such-order' }),
      { ...sandbox().wxpay.paidNotification(found), result_code: 'FAIL' },
    ];
    for (const c of cases) expect(JSON.parse((await notify('wxpay', c)).body)).toMatchObject({ return_code: 'FAIL' });
    // An Alipay notification cannot settle a WeChat Pay order either.
    expect((await notify('alipay', sandbox().alipay.paidNotification(found))).body).toBe('failure');
    expect(await money(a.uid)).toBe(0);
    // The genuine notification still works after all the refusals, so none of them settled or
    // blocked the order. 30 yuan gives 300 coins.
    expect(JSON.parse((await notify('wxpay', genuine)).body)).toMatchObject({ return_code: 'SUCCESS' });
    expect(await money(a.uid)).toBe(300);
  });

  it('will not pay order information that the provider did not sign', async () => {
    const a = await fresh();
    const info = (await order(a, '6', 'alipay')).data as string;
    // The JSON is percent-encoded inside the order information, so both the search text and its
    // replacement have to be encoded the same way.
    const tampered = info.replace(encodeURIComponent('"total_amount":"6.00"'), encodeURIComponent('"total_amount":"0.01"'));
    // `replace` returns its input when nothing matches, so this makes sure that the amount was
    // really changed.
    expect(tampered).not.toBe(info);
    expect((await pay('alipay', tampered)).statusCode).toBe(400);
    // Valid Alipay information is refused by the WeChat Pay route, and below by a provider name
    // that does not exist.
    expect((await pay('wxpay', info)).statusCode).toBe(400);
    expect((await pay('paypal', info)).statusCode).toBe(400);
    expect(await money(a.uid)).toBe(0);
  });
});

// Has to stay last, so that the rows written by the tests above are part of the comparison.
it('keeps every balance equal to the sum of its ledger rows', () => expectLedgerMatchesBalances(db()));
