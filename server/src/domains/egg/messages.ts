/**
 * Texts for too few coins and for an unknown user.
 */
export const EGG_TEXT = {
  notEnoughCoins: '金币不足，请先充值',
  userMissing: '用户不存在',
} as const;
