/**
 * Holds the Chinese texts that wallet users read: refusals, order subjects and statement lines.
 * The functions that take an amount of money expect yuan, so callers convert from stored cents
 * first. A ledger kind with no entry in the kind table is shown by the points statement as its raw
 * name.
 */
export const WALLET_TEXT = {
  notEnoughCoins: '金币不足，请先充值',
  notEnoughPoints: '积分不足',
  notAPackage: '请选择正确的充值金额',
  tooManyOrders: '操作过于频繁，请稍后再试',
  userMissing: '用户不存在',
  bindFirst: '请先绑定支付宝',
  noBoundPhone: '请先绑定手机号',
  accountInvalid: '请输入正确的支付宝账号',
  pendingWithdrawal: '有提现正在处理中，暂不能更换支付宝',
  offerMissing: '兑换项不存在',
  withdrawFailed: '提现失败，积分已退回',
  notReviewable: '该提现已处理',
  withdrawRefused: (yuan: number, reason: string) => `你的 ${yuan} 元提现未通过审核，积分已退回：${reason}`,
  priceNotOffered: '当前魅力等级不能设置该价格',
  saved: '保存成功',
} as const;

export const packageSubject = (coin: number) => `${coin}金币`;

/** How a statement row reads, by the ledger's kind. */
export const LEDGER_KIND_TEXT: Record<string, string> = {
  recharge: '金币充值',
  grant: '系统赠送',
  message_send: '私信消费',
  message_income: '消息收益',
  gift_send: '赠送礼物',
  gift_income: '礼物收益',
  call_send: '通话消费',
  call_income: '通话收益',
  red_packet: '红包',
  vip: '开通贵族',
  withdraw: '积分兑换',
  withdraw_refund: '兑换失败退回',
  exchange_send: '积分兑换金币',
  exchange_income: '积分兑换金币',
  invite: '邀请奖励',
  task: '任务奖励',
  egg: '砸金蛋',
  egg_prize: '砸金蛋奖励',
};

export const exchangeText = (yuan: number) => `兑换${yuan}元现金`;
/**
 * `rechargeText(60, 6)` gives 充值60金币（￥6）; the recharge history appends the waiting mark while the
 * order's status is not 1.
 */
export const rechargeText = (coin: number, yuan: number) => `充值${coin}金币（￥${yuan}）`;
export const RECHARGE_WAITING = '（待支付）';
