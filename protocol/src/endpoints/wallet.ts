import { endpoint } from '../endpoint.js';
import type { CoinPackage, PayOrderInfo } from '../records-social.js';
import { oneOf, text } from '../params.js';

export const getChargeList = endpoint<CoinPackage[]>()({ path: '/api/recharge/getChargeList' });

/** Orders a coin package by its price; the reply is handed to the payment service unchanged. */
export const rechargeCoin = endpoint<PayOrderInfo>()({
  path: '/api/recharge/rechargeCoin',
  params: {
    money: text({ max: 12, msg: '请选择充值金额' }),
    paytype: oneOf(['alipay', 'wxpay'] as const, '请选择支付方式'),
  },
});
