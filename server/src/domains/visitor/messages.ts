/**
 * Refusal texts for the list of profile visitors.
 */
export const VISITOR_TEXT = {
  membersOnly: '开通会员即可解锁',
  userMissing: '用户不存在',
} as const;
