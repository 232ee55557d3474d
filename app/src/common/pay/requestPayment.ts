import type { Platform, PayProviderName } from '../../platform/platform';

/** Order information exactly as the service returned it for an order. */
export type OrderInfo = string | object;

const never = () => new Promise<never>(() => {});

/**
 * Pays an order through the platform's payment service and tells whether it was paid, after the
 * toast "支付成功" or "支付失败". For callers that must also act when a payment does not go through.
 */
export function payOrder(platform: Pick<Platform, 'pay' | 'ui'>, provider: PayProviderName, orderInfo: OrderInfo): Promise<boolean> {
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' });
  return platform.pay.pay(provider, orderInfo).then(
    () => {
      toast('支付成功');
      return true;
    },
    () => {
      toast('支付失败');
      return false;
    },
  );
}

/**
 * The payment hand-off: completes once the order is paid; when the payment fails or the user
 * cancels it never completes, so nothing chained behind it runs. `provider` must be the `paytype`
 * the order was made with.
 */
export function requestPayment(platform: Pick<Platform, 'pay' | 'ui'>, provider: PayProviderName, orderInfo: OrderInfo): Promise<void> {
  return payOrder(platform, provider, orderInfo).then((paid) => (paid ? undefined : never()));
}
