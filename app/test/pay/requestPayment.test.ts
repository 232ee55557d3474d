/*
 * Checks how the outcome of a payment reaches the caller and the user. Both functions pass the
 * order to the platform's payment service and show a toast, but they differ on failure:
 * `requestPayment` stays pending, while `payOrder` resolves to false.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../fakes';
import { payOrder, requestPayment } from '../../src/common/pay/requestPayment';

/**
 * WeChat Pay orders are objects and Alipay orders are strings, so both shapes have to pass through
 * untouched.
 */
const WX_ORDER = { appid: 'wx1', partnerid: 'm1', prepayid: 'wxabc', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' };

describe('requestPayment', () => {
  it.each([
    { provider: 'alipay' as const, orderInfo: 'app_id=1&biz_content=%7B%7D&sign=abc' },
    { provider: 'wxpay' as const, orderInfo: WX_ORDER },
  ])('hands the $provider order to the payment service unchanged and completes once paid', async ({ provider, orderInfo }) => {
    const platform = createFakePlatform();
    let done = false;
    void requestPayment(platform, provider, orderInfo).then(() => (done = true));
    await platform.flush();
    expect(platform.script.pay.calls).toEqual([[provider, orderInfo]]);
    // `toEqual` would accept a copy; `toBe` requires the very same object or string.
    expect(platform.script.pay.calls[0][1]).toBe(orderInfo);
    expect(done).toBe(true);
    expect(platform.toastCalls).toEqual([{ title: '支付成功', icon: 'none' }]);
  });

  it.each([
    { what: 'cancelled by the user', error: { errMsg: 'requestPayment:fail cancel' } },
    { what: 'failed', error: { errMsg: 'requestPayment:fail', code: -1 } },
  ])('when the payment is $what: "支付失败" and nothing chained runs', async ({ error }) => {
    const platform = createFakePlatform();
    platform.script.pay.rejects(error);
    let done = false;
    let failed = false;
    // The result is not awaited because on failure the promise never settles and the case would
    // hang. Two flags record that neither handler ran.
    void requestPayment(platform, 'alipay', 'x').then(
      () => (done = true),
      () => (failed = true),
    );
    await platform.flush();
    expect(platform.toastCalls).toEqual([{ title: '支付失败', icon: 'none' }]);
    expect({ done, failed }).toEqual({ done: false, failed: false });
  });

  it('payOrder tells the outcome, for callers that act on a failure too', async () => {
    const platform = createFakePlatform();
    await expect(payOrder(platform, 'wxpay', WX_ORDER)).resolves.toBe(true);
    platform.script.pay.rejects();
    await expect(payOrder(platform, 'wxpay', WX_ORDER)).resolves.toBe(false);
    expect(platform.toasts).toEqual(['支付成功', '支付失败']);
  });
});
