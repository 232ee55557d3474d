/*
 * Holds the texts the date service refuses with or puts on its cards; the price refusal is a
 * function because operators can change the limits it names.
 */
import { CHAT_TEXT } from '../private-chat/messages.js';

export const DATE_TEXT = {
  charmTooLow: '魅力等级大于等于6级才可以哦',
  offerIncomplete: '请先完成约主设置',
  offerClosed: '对方暂未开启视频约会',
  notEnoughCoins: CHAT_TEXT.notEnoughCoins,
  videoNotOurs: '请先上传视频',
  priceOutOfRange: (min: number, max: number) => `约会价格需在${min}-${max}金币/分钟之间`,
  voiceNotOurs: '请先上传录音',
  voiceTooShort: '您的录音不足3秒，请重新录音',
  voiceMissing: '该语音不存在',
  noGreetingVoice: '暂未录制搭讪语音',
  nobodyToGreet: '暂无可搭讪的用户',
  dailyLimit: '今日搭讪次数已用完，明天再来吧',
  voiceCard: '发一段你的搭讪语音给他们，等待心动回应',
  onlineCard: '他们正在线，打个招呼开始聊天吧',
  busy: '操作太频繁，请稍后再试',
} as const;
