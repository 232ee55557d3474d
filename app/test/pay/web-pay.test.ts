/*
 * Exercises the web payment sheet end to end against an in-process server, from ordering coins to
 * seeing them credited. A stubbed `fetch` carries the sheet's inspect and confirm requests to that
 * server and records their paths. `pay` returns a promise that settles when the sheet is
 * confirmed, cancelled, replaced or refused, so cases hold on to it while they operate the sheet.
 * The server and user are shared, so balances carry over from case to case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PayOrderInfo } from '@ombrin/protocol';
import { startTestServer, type TestServer } from '../fakes/server';
import { seedWallet } from '../../../server/src/domains/wallet/seed';
import { createWebPay } from '../../src/platform/web/pay';

const APIS = 'http://ombrin.test';
let s: TestServer;
let user: { token: string; uid: number };
let sandboxCalls: string[] = [];

beforeAll(async () => {
  s = await startTestServer();
  await seedWallet(s.app.deps);
  user = await s.newUser('13800000077');
});
afterAll(() => s.close());
afterEach(() => {
  vi.unstubAllGlobals();
  sandboxCalls = [];
});

/** The browser's fetch, answered by the in-process server. */
function serveFetch(hold?: { confirm: Promise<void> }) {
  vi.stubGlobal('fetch', async (url: string, init: { body: string }) => {
    // Cutting off the base address leaves the path, which serves both the call log and the
    // injected request.
    const path = url.slice(APIS.length);
    sandboxCalls.push(path);
    // Only the confirm request waits, so the order can still be inspected and shown while the
    // payment is held.
    if (hold && path.endsWith('/confirm')) await hold.confirm;
    const res = await s.app.inject({ method: 'POST', url: path, payload: JSON.parse(init.body) as object });
    return new Response(res.payload, { status: res.statusCode, headers: { 'content-type': 'application/json' } });
  });
}

const coins = async () => (await s.call<{ money: number }>('/api/user/index', {}, user.token)).data.money;
/**
 * The default of 6 buys 60 coins, at the rate of ten coins per unit that the cases below rely on.
 */
const order = async (paytype: 'alipay' | 'wxpay', money = 6) =>
  (await s.call<PayOrderInfo>('/api/recharge/rechargeCoin', { money, paytype }, user.token)).data;

describe('the sandbox payment sheet', () => {
  it.each(['alipay', 'wxpay'] as const)(
    'shows the %s order it is handed and, confirmed, pays it so the service credits the coins',
    async (provider) => {
      serveFetch();
      const { service, sheet } = createWebPay(APIS);
      // The balance is read first because earlier cases may already have credited coins to the
      // same user.
      const before = await coins();
      const info = await order(provider, 30);
      let paid = false;
      void service.pay(provider, info).then(() => (paid = true));
      // The sheet opens synchronously, while `order` stays null until the inspect reply arrives.
      expect(sheet).toMatchObject({ open: true, provider, order: null });
      await vi.waitFor(() => expect(sheet.order).not.toBeNull());
      expect(sheet.order).toMatchObject({ subject: '300金币', amount: '30.00' });

      sheet.confirm();
      await vi.waitFor(() => expect(paid).toBe(true));
      expect(sheet.open).toBe(false);
      expect(sandboxCalls).toEqual([`/sandbox/pay/${provider}/inspect`, `/sandbox/pay/${provider}/confirm`]);
      expect(await coins()).toBe(before + 300);
    },
  );

  it('cancelling rejects and pays nothing; once confirmed, it waits for the provider', async () => {
    let release!: () => void;
    serveFetch({ confirm: new Promise<void>((r) => (release = r)) });
    const { service, sheet } = createWebPay(APIS);
    const before = await coins();

    const first = service.pay('alipay', await order('alipay'));
    await vi.waitFor(() => expect(sheet.order).not.toBeNull());
    sheet.cancel();
    await expect(first).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' });
    expect(sheet.open).toBe(false);

    const second = service.pay('wxpay', await order('wxpay'));
    await vi.waitFor(() => expect(sheet.order).not.toBeNull());
    // After the first confirm the sheet is busy, so the cancel and the second confirm must both be
    // ignored. The held request keeps it in that state long enough to check.
    sheet.confirm();
    sheet.cancel();
    sheet.confirm();
    expect(sheet).toMatchObject({ open: true, busy: true });
    release();
    await expect(second).resolves.toBeUndefined();
    expect(sandboxCalls.filter((p) => p.endsWith('/confirm'))).toHaveLength(1);
    // Only the second order was paid: 6 × 10 = 60 coins, with nothing added by the cancelled one.
    expect(await coins()).toBe(before + 60);
  });

  it('refuses order information the provider did not sign, without showing it', async () => {
    serveFetch();
    const { service, sheet } = createWebPay(APIS);
    const genuine = (await order('alipay')) as string;
    // In the URL-encoded order `%22%3A%22` stands for `":"`, so the pattern matches the amount
    // value and lowers it to 0.01 while the signature stays the same.
    const forged = genuine.replace(/total_amount%22%3A%22[\d.]+/, 'total_amount%22%3A%220.01');
    // Guards the case itself: if the pattern stopped matching, the order would go through
    // unaltered and prove nothing.
    expect(forged).not.toBe(genuine);
    await expect(service.pay('alipay', forged)).rejects.toEqual({ errMsg: 'requestPayment:fail invalid order' });
    expect(sheet.open).toBe(false);
    // An Alipay order is no WeChat Pay order either.
    await expect(service.pay('wxpay', genuine)).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') });
  });

  it('a new payment while one is open cancels the first', async () => {
    serveFetch();
    const { service, sheet } = createWebPay(APIS);
    const first = service.pay('alipay', await order('alipay'));
    // Opening the second payment rejects the first with the same error as a user's cancel, so its
    // caller needs no separate handling.
    const second = service.pay('wxpay', await order('wxpay'));
    await expect(first).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' });
    await vi.waitFor(() => expect(sheet.order).not.toBeNull());
    expect(sheet.provider).toBe('wxpay');
    sheet.cancel();
    await expect(second).rejects.toBeTruthy();
  });
});
