/** Refusals of the call domain and the texts its signals and call records carry. */
export const CALL_TEXT = {
  missing: '通话不存在',
  notYours: '无权操作该通话',
  ended: '通话已结束',
  notConnected: '通话尚未接通',
  selfBusy: '您正在通话中',
  peerBusy: '对方正在通话中，请稍后再拨',
  badStream: '通话信息有误',
  appointmentVideoOnly: '约会仅支持视频通话',
  broke: '金币不足，通话已结束',
  gone: '连接已断开，通话已结束',
  invite: { 1: '邀请你语音通话', 2: '邀请你视频通话' } as Record<number, string>,
  accepted: '对方已接受',
} as const;

/** `gone`: neither party was connected any more when a minute began. */
export type EndReason = 'hangup' | 'timeout' | 'broke' | 'gone';

/** What the other side's call screen shows in its status line as it closes. */
export function hangupSignalText(reason: EndReason, byPayer: boolean, connected: boolean): string {
  if (reason === 'timeout') return '无人接听，通话已结束';
  if (reason === 'broke') return CALL_TEXT.broke;
  if (reason === 'gone') return CALL_TEXT.gone;
  if (connected) return '对方已挂断';
  return byPayer ? '对方已取消' : '对方已拒绝';
}

/** The call's record in the private history, read by both sides. */
export function hangupRecordText(reason: EndReason, byPayer: boolean, length: string | null): string {
  if (length !== null) return `通话时长 ${length}`;
  if (reason === 'timeout') return '未接听';
  if (reason === 'broke') return CALL_TEXT.broke;
  return byPayer ? '已取消' : '已拒绝';
}
