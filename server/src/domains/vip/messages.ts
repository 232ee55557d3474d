export const VIP_TEXT = {
  levelMissing: '该等级不存在',
  priceMissing: '请选择开通时长',
  membersOnly: '开通贵族后可使用',
  decorationMissing: '装扮不存在',
  levelTooLow: '当前贵族等级不能使用该装扮',
  tooManyOrders: '操作过于频繁，请稍后再试',
} as const;

export const vipSubject = (name: string, days: number) => `贵族${name}${days}天`;
