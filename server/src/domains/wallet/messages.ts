export const WALLET_TEXT = {
  notEnoughCoins: '金币不足，请先充值',
  notEnoughPoints: '积分不足',
  notAPackage: '请选择正确的充值金额',
  tooManyOrders: '操作过于频繁，请稍后再试',
  userMissing: '用户不存在',
} as const;

export const packageSubject = (coin: number) => `${coin}金币`;
