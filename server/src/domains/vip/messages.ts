/**
 * Texts shown to users and operators, with a few built from numbers.
 */
export const VIP_TEXT = {
  levelMissing: '该等级不存在',
  priceMissing: '请选择开通时长',
  membersOnly: '开通贵族后可使用',
  decorationMissing: '装扮不存在',
  levelTooLow: '当前贵族等级不能使用该装扮',
  tooManyOrders: '操作过于频繁，请稍后再试',
  rightMissing: '该特权不存在',
  bannerMissing: '请先上传横幅图片',
  unknownRightCode: '没有这种特权图标，请从列表中选择',
  // Places count from 0, so 4 levels give a range of 0 to 3.
  placeOutOfRange: (count: number) => `排序请填 0 到 ${count - 1}，0 为第一位（V1）`,
  minLevelOutOfRange: (count: number) => `最低等级请选 V1 到 V${count}`,
} as const;

export const vipSubject = (name: string, days: number) => `贵族${name}${days}天`;
