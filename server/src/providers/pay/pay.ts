import type { PayOrderInfo, PayType } from '@ombrin/protocol';

export const PAY_TYPES = ['alipay', 'wxpay'] as const satisfies readonly PayType[];

export const isPayType = (value: string): value is PayType => (PAY_TYPES as readonly string[]).includes(value);

/** An order as a payment provider sees it. */
export interface PayOrder {
  orderNo: string;
  amountCents: number;
  subject: string;
}

/** A completed payment, read from a notification whose signature holds. */
export interface PaidNotice {
  orderNo: string;
  tradeNo: string;
  amountCents: number;
}

export interface PayAcknowledgement {
  contentType: string;
  body: string;
}

/** One payment provider (Alipay, WeChat Pay) as the wallet uses it. */
export interface PayProvider {
  /** What the phone's payment service is handed to pay this order. */
  orderInfo(order: PayOrder): PayOrderInfo;
  /** The payment a notification reports, or null when it is forged, altered or not a success. */
  verifyNotification(body: Record<string, unknown>): PaidNotice | null;
  /** The answer the provider expects to its notification; a refused one makes it notify again later. */
  acknowledgement(accepted: boolean): PayAcknowledgement;
}

export type PayProviders = Record<PayType, PayProvider>;

/** Where each provider sends its payment notifications. */
export const notifyPath = (type: PayType) => `/api/recharge/notify/${type}`;

/** Payments switched off: no order can be handed to a provider and no notification is believed. */
export const unavailablePay = (): PayProviders => {
  const off: PayProvider = {
    orderInfo() {
      throw new Error('payments are switched off (PAY_PROVIDER=off)');
    },
    verifyNotification: () => null,
    acknowledgement: () => ({ contentType: 'text/plain', body: 'failure' }),
  };
  return { alipay: off, wxpay: off };
};
