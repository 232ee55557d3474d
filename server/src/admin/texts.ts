/** What the console answers when it refuses, in the operators' language. */
export const CONSOLE_TEXT = {
  badLogin: '账号或密码错误',
  badCode: '动态码错误或已使用',
  noSession: '请先登录',
  needsTotp: '请先输入动态码',
  forbidden: '当前角色无权进行此操作',
  csrf: '请求来源不被接受',
  usernameTaken: '该账号已存在',
  operatorMissing: '操作员不存在',
  notYourself: '不能停用自己的账号',
  settingMissing: '没有这项设置',
  rowMissing: '该条目不存在',
  outOfRange: (min: number, max: number) => `请输入 ${min} 到 ${max} 之间的数`,
  minAboveMax: '最低价不能高于最高价',
  reasonNeeded: '请填写拒绝理由，用户会看到它',
} as const;
