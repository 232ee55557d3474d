/*
 * Holds the refusal texts for private chats and calls; the length text takes its number from the
 * protocol constant.
 */
import { MESSAGE_MAX_LENGTH } from '@ombrin/protocol';

export const CHAT_TEXT = {
  userMissing: '用户不存在',
  messageSelf: '不能给自己发消息',
  callSelf: '不能和自己通话',
  voiceOff: '对方已关闭语音接听',
  videoOff: '对方已关闭视频接听',
  notEnoughCoins: '金币不足，请先充值',
  emptyText: '请输入消息内容',
  textTooLong: `消息不能超过${MESSAGE_MAX_LENGTH}字`,
  noPicture: '请选择图片',
  badPicture: '图片无效，请重新上传',
} as const;
