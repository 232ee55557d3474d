/**
 * Texts users see: refusals from the follow, block and report paths, and notices telling reporters
 * how their report ended.
 */
export const RELATION_TEXT = {
  userMissing: '用户不存在',
  reportSettled: '该举报已处理',
  reportUpheld: '你的举报已核实并处理，感谢你的反馈',
  reportDismissed: (reason: string) => `你的举报经核实未成立：${reason}`,
  followSelf: '不能关注自己',
  blockSelf: '不能拉黑自己',
  reportSelf: '不能举报自己',
  blockedByMe: '你已将对方拉黑，请先解除拉黑',
  blockedByThem: '对方已将你拉黑',
  reasonMissing: '请选择举报原因',
  targetMissing: '举报对象不存在',
  reportOpen: '你已举报过，请耐心等待处理',
} as const;
