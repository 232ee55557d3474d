import { describe, expect, it, vi } from 'vitest';
import type { PayOrderInfo } from '@ombrin/protocol';
import { createFakeContext, createServerContext } from '../../fakes';
import { startTestServer } from '../../fakes/server';
import { seedWallet } from '../../../../server/src/domains/wallet/seed';
import { createPayGold } from '../../../src/components/pay/payGold';

const PACKAGES = [
  { id: 1, coin: 60, money: 6 },
  { id: 2, coin: 300, money: 30 },
  { id: 3, coin: 680, money: '68.00' },
];
const WX_ORDER = { appid: 'wx1', partnerid: 'm1', prepayid: 'wxabc', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' };

function setUp(opts: { packages?: unknown[] } = {}) {
  const fake = createFakeContext({ token: 'tok' });
  // Prices may come as text ("68.00"), outside the declared number: the panel shows them as given.
  fake.replies.on('/api/recharge/getChargeList', (opts.packages ?? PACKAGES) as never);
  fake.replies.on('/api/user/index', { id: 3, money: 120 });
  fake.replies.on('/api/recharge/rechargeCoin', (p) => ({
    code: 1,
    msg: '',
    data: p.paytype === 'wxpay' ? WX_ORDER : `alipay-order-${p.money}`,
  }));
  const ends: number[] = [];
  const panel = createPayGold(fake.ctx, { payEnd: (v) => ends.push(v) });
  panel.load();
  return { fake, panel, ends };
}

describe('recharge panel', () => {
  it('loads the packages and the balance once, with the first package and Alipay preselected', async () => {
    const { fake, panel } = setUp();
    await fake.flush();
    expect(panel.state).toMatchObject({ modalList: PACKAGES, modalListIndex: 0, payListIndex: 0, gold: 120 });
    expect(panel.state.payList.map((m) => [m.id, m.name])).toEqual([
      ['alipay', '支付宝'],
      ['wxpay', '微信'],
    ]);
  });

  it.each([
    { pack: 0, method: 0, money: '6', provider: 'alipay', order: 'alipay-order-6' },
    { pack: 1, method: 1, money: '30', provider: 'wxpay', order: WX_ORDER },
    { pack: 2, method: 0, money: '68.00', provider: 'alipay', order: 'alipay-order-68.00' },
  ])('orders package $pack with $provider and pays that order with the same provider', async ({ pack, method, money, provider, order }) => {
    const { fake, panel, ends } = setUp();
    await fake.flush();
    panel.selectPackage(pack);
    panel.selectMethod(method);
    panel.confirm();
    await fake.flush();
    expect(fake.callsTo('/api/recharge/rechargeCoin').map((c) => c.params)).toEqual([{ money, paytype: provider, token: 'tok' }]);
    expect(fake.platform.script.pay.calls).toEqual([[provider, order]]);
    expect(fake.toasts).toEqual(['支付成功']);
    expect(ends).toEqual([1]);
  });

  it('after a purchase keeps its selection and shows the balance the service now reports', async () => {
    const { fake, panel, ends } = setUp();
    await fake.flush();
    panel.selectPackage(1);
    panel.selectMethod(1);
    fake.replies.on('/api/user/index', { id: 3, money: 420 });
    panel.confirm();
    await fake.flush();
    expect(ends).toEqual([1]);
    expect(panel.state).toMatchObject({ modalListIndex: 1, payListIndex: 1, gold: 420 });
    expect(fake.app.balance.money).toBe(420);
    expect(fake.callsTo('/api/user/index')).toHaveLength(2);
    expect(fake.callsTo('/api/recharge/getChargeList')).toHaveLength(1);
  });

  it('a cancelled payment shows "支付失败", tells the host nothing, and can be tried again', async () => {
    const { fake, panel, ends } = setUp();
    await fake.flush();
    fake.platform.script.pay.rejects({ errMsg: 'requestPayment:fail cancel' });
    panel.confirm();
    await fake.flush();
    expect(fake.toasts).toEqual(['支付失败']);
    expect(ends).toEqual([]);

    fake.platform.script.pay.resolves();
    panel.confirm();
    await fake.flush();
    expect(fake.callsTo('/api/recharge/rechargeCoin')).toHaveLength(2);
    expect(ends).toEqual([1]);
  });

  it("a refused order shows the server's text and starts no payment; a retry may order again", async () => {
    const { fake, panel, ends } = setUp();
    await fake.flush();
    fake.replies.once('/api/recharge/rechargeCoin', { code: 0, msg: '请选择正确的充值金额' });
    panel.confirm();
    await fake.flush();
    expect(fake.toasts).toEqual(['请选择正确的充值金额']);
    expect(fake.platform.script.pay.calls).toEqual([]);
    panel.confirm();
    await fake.flush();
    expect(fake.platform.script.pay.calls).toHaveLength(1);
    expect(ends).toEqual([1]);
  });

  it('taps while a purchase is under way order nothing more', async () => {
    const { fake, panel } = setUp();
    await fake.flush();
    fake.platform.script.pay.hangs();
    panel.confirm();
    panel.confirm();
    await fake.flush();
    panel.confirm();
    await fake.flush();
    expect(fake.callsTo('/api/recharge/rechargeCoin')).toHaveLength(1);
    expect(fake.platform.script.pay.calls).toHaveLength(1);
  });

  it('with no packages it orders nothing, and ignores selections out of range', async () => {
    const { fake, panel } = setUp({ packages: [] });
    await fake.flush();
    panel.selectPackage(2);
    panel.selectMethod(5);
    panel.confirm();
    await fake.flush();
    expect(panel.state).toMatchObject({ modalListIndex: 0, payListIndex: 0 });
    expect(fake.callsTo('/api/recharge/rechargeCoin')).toEqual([]);
  });
});

describe('recharge panel against the service', () => {
  it.each(['alipay', 'wxpay'] as const)("a %s purchase raises the balance the service reports by the package's coins", async (provider) => {
    const server = await startTestServer();
    try {
      await seedWallet(server.app.deps);
      const { token } = await server.newUser('13800000088');
      const fake = createServerContext(server.app, { token });
      // The payment view pays what it was handed, as the sandbox sheet does on "确认支付".
      fake.platform.script.pay.answers(async (type, orderInfo) => {
        const res = await server.app.inject({
          method: 'POST',
          url: `/sandbox/pay/${type}/confirm`,
          payload: { orderInfo: orderInfo as PayOrderInfo },
        });
        if (res.statusCode !== 200) throw { errMsg: 'requestPayment:fail' };
      });
      const ends: number[] = [];
      const panel = createPayGold(fake.ctx, { payEnd: (v) => ends.push(v) });
      panel.load();
      await fake.flush();
      const before = panel.state.gold;
      panel.selectPackage(1);
      panel.selectMethod(provider === 'alipay' ? 0 : 1);
      panel.confirm();
      // The payment view's call to the provider is not one the fake transport tracks.
      await vi.waitFor(() => expect(ends).toEqual([1]));
      expect(fake.platform.script.pay.calls[0][0]).toBe(provider);
      const user = await server.call<{ money: number }>('/api/user/index', {}, token);
      expect(user.data.money).toBe(before + panel.state.modalList[1].coin);
    } finally {
      await server.close();
    }
  });
});
