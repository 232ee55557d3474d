export const GIFT_TEXT = {
  userMissing: '用户不存在',
  giftSelf: '不能给自己送礼物',
  giftMissing: '礼物不存在',
  notEnoughCoins: '金币不足，请先充值',
} as const;

/** The gift text of a notice, the same for both sides of the conversation. */
export const giftNoticeText = (giftName: string, nums: number) => `送出 ${giftName} x${nums}`;

/** The ticker line of a gift worth broadcasting. */
export const giftBroadcastText = (receiver: string, giver: string, giftName: string, nums: number) =>
  `恭喜 ${receiver} 收到 ${giver} 送出的 ${giftName} x${nums}`;
