/**
 * Refusals for greetings and pick-ups, and the greeting text itself.
 */
export const IM_TEXT = {
  greetSelf: '不能和自己搭讪',
  userMissing: '用户不存在',
  greeting: '你好呀，很高兴认识你~',
} as const;
