import type { PayProviderName } from '../../platform/platform';

export interface PayMethod {
  /** The payment service's provider and the order's `paytype`, both. */
  id: PayProviderName;
  name: string;
}

/** The recharge panel's methods, Alipay first. */
export const PAY_GOLD_METHODS: readonly PayMethod[] = [
  { id: 'alipay', name: '支付宝' },
  { id: 'wxpay', name: '微信' },
];

/** The payment-method sheet's choices, left to right: WeChat Pay first. */
export const PAY_MONEY_METHODS: readonly PayMethod[] = [
  { id: 'wxpay', name: '微信支付' },
  { id: 'alipay', name: '支付宝支付' },
];
