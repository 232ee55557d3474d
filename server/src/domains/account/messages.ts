/**
 * User-facing texts of the account domain: the refusals its service, routes and code checks
 * return, and the message that carries a verification code.
 */
export const ACCOUNT_TEXT = {
  badMobile: '请输入正确手机号',
  badCode: '请输入正确验证码',
  codeWrong: '验证码不正确',
  codeExpired: '验证码已过期，请重新获取',
  tooManyAttempts: '验证码错误次数过多，请重新获取',
  tooSoon: '发送过于频繁，请稍后再试',
  dailyLimit: '今日发送次数已达上限',
  mobileTaken: '该手机号已被绑定',
  signInFailed: '授权失败，请重试',
  avatarInvalid: '请选择图像',
  nicknameRequired: '请输入昵称',
  sexLocked: '性别提交后不可更改',
  invitationUnknown: '邀请码不存在',
  invitationSelf: '不能填写自己的邀请码',
  tooManyRequests: '操作过于频繁，请稍后再试',
  smsUnavailable: '短信服务暂不可用',
} as const;

/**
 * The five minutes are fixed words; the lifetime enforced comes from the sms config, so the two
 * must change together.
 */
export const smsText = (code: string) => `【Ombrin】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`;
