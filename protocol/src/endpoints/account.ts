import { endpoint } from '../endpoint.js';
import type { SignInReply } from '../records.js';
import { intOr, oneOf, optNum, optText, text } from '../params.js';

const mobile = text({ max: 20, msg: '请输入正确手机号' });

export const smsSend = endpoint<null>()({
  path: '/api/sms/send',
  auth: false,
  params: { mobile, event: oneOf(['mobilelogin', 'changemobile'] as const) },
});

export const mobileLogin = endpoint<SignInReply>()({
  path: '/api/user/mobilelogin',
  auth: false,
  params: { mobile, captcha: text({ max: 10, msg: '请输入正确验证码' }) },
});

const providerParams = {
  openid: text({ max: 128, msg: '授权失败' }),
  accessToken: text({ max: 512, msg: '授权失败' }),
};

export const wxLogin = endpoint<SignInReply>()({ path: '/api/user/wxLogin', auth: false, params: providerParams });
export const qqLogin = endpoint<SignInReply>()({ path: '/api/user/qqLogin', auth: false, params: providerParams });
export const uniMobileLogin = endpoint<SignInReply>()({
  path: '/api/user/getUniMobile',
  auth: false,
  params: providerParams,
});

export const logout = endpoint<null>()({ path: '/api/user/logout', method: 'GET' });

export const saveProfile = endpoint<null>()({
  path: '/api/user/profile',
  params: {
    avatar: text({ max: 255, msg: '请选择图像' }),
    nickname: text({ max: 20, msg: '请输入昵称' }),
    sex: intOr(0, { min: 0, max: 1 }),
    invitation_code: optText({ max: 32 }),
    lng: optNum({ min: -180, max: 180 }),
    lat: optNum({ min: -90, max: 90 }),
    province: optText({ max: 50 }),
    city: optText({ max: 50 }),
    district: optText({ max: 50 }),
  },
});
