import { endpoint } from '../endpoint.js';
import type { CoinPackage, PayOrderInfo } from '../records-social.js';
import type { ExchangeEntry, PriceOption, RechargeEntry, ScoreEntry, ScoreOffer, WithdrawReply } from '../records-wallet.js';
import { int, intOr, oneOf, optInt, optText, text } from '../params.js';

export const getChargeList = endpoint<CoinPackage[]>()({ path: '/api/recharge/getChargeList' });

/** Orders a coin package by its price; the reply is handed to the payment service unchanged. */
export const rechargeCoin = endpoint<PayOrderInfo>()({
  path: '/api/recharge/rechargeCoin',
  params: {
    money: text({ max: 12, msg: '请选择充值金额' }),
    paytype: oneOf(['alipay', 'wxpay'] as const, '请选择支付方式'),
  },
});

const cursor = optText({ max: 40 });
const page = optInt({ min: 1 });

/** Paid recharges, newest first; `cursor` is the last row's. */
export const getRechargeOrder = endpoint<RechargeEntry[]>()({ path: '/api/recharge/getRechargeOrder', params: { p: page, cursor } });

/** The points statement, newest first. */
export const withdrawList = endpoint<ScoreEntry[]>()({ path: '/api/user/withdrawList', params: { p: page, cursor } });

/** Exchange records (cash withdrawals), newest first. */
export const withdrawRecords = endpoint<ExchangeEntry[]>()({ path: '/api/user/withdraw', params: { p: page, cursor } });

export const getScoreList = endpoint<ScoreOffer[]>()({ path: '/api/user/getScoreList' });

/**
 * Exchanges points for the offer's cash, paid to the bound account. `ref` names the request: a
 * retry with the same `ref` answers the first exchange instead of making a second.
 */
export const scoreExchange = endpoint<WithdrawReply>()({
  path: '/api/user/scoreExchange',
  params: { scoreId: int({ min: 1, msg: '请选择兑换金额' }), ref: optText({ max: 64 }) },
});

/** Sends a code to the signed-in user's bound phone, to bind the payout account. */
export const sendPayoutCode = endpoint<null>()({ path: '/api/user/sendPayoutCode' });

/** Binds (or changes) the Alipay account that withdrawals are paid to. */
export const bindPayoutAccount = endpoint<null>()({
  path: '/api/user/bindAlipay',
  params: {
    alipayAccount: text({ max: 64, msg: '请输入支付宝账号' }),
    captcha: text({ max: 10, msg: '请输入验证码' }),
  },
});

const kind = intOr(0, { min: 0, max: 2, msg: '类型错误' });

/** Prices offered to the signed-in user for a kind (0 message, 1 voice, 2 video), by charm level. */
export const getValueList = endpoint<PriceOption[]>()({ path: '/api/user/getValueList', params: { type: kind } });

export const setUserCharge = endpoint<null>()({
  path: '/api/user/setUserCharge',
  params: { coin: int({ min: 0, msg: '请选择价格' }), type: kind },
});

export const setSwitch = endpoint<null>()({
  path: '/api/user/setSwitch',
  params: { status: int({ min: 0, max: 1, msg: '参数错误' }), type: int({ min: 1, max: 2, msg: '类型错误' }) },
});
