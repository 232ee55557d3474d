import { endpoint } from '../endpoint.js';
import type { SignInReply } from '../records.js';
import { clearableText, maybeText, oneOf, optInt, optNum, text } from '../params.js';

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

const choice = maybeText({ max: 20 });

/**
 * Completion sends avatar, nickname and sex; the edit screens send any subset of the rest. A field
 * left empty or out keeps what is stored, but for the monologue, which empty is cleared.
 */
export const saveProfile = endpoint<null>()({
  path: '/api/user/profile',
  params: {
    avatar: maybeText({ max: 255 }),
    nickname: maybeText({ max: 20 }),
    sex: optInt({ min: 0, max: 1 }),
    // Clients send the text they show, so an empty one is a monologue cleared, never one lost.
    bio: clearableText({ max: 200, msg: '内心独白最多200字' }),
    birthday: maybeText({ max: 10, msg: '请选择正确的生日' }),
    voice_signatures: maybeText({ max: 255 }),
    affective_state: choice,
    height: choice,
    weight: choice,
    occupation: choice,
    yearincome: choice,
    appointment: choice,
    dwelling: choice,
    cohabit: choice,
    buyCar: choice,
    buyHouse: choice,
    /** 1: new messages vibrate the phone. */
    isShake: optInt({ min: 0, max: 1 }),
    invitation_code: maybeText({ max: 32 }),
    lng: optNum({ min: -180, max: 180 }),
    lat: optNum({ min: -90, max: 90 }),
    province: maybeText({ max: 50 }),
    city: maybeText({ max: 50 }),
    district: maybeText({ max: 50 }),
  },
});

/** Binds a new number, proven by a code sent to it; sessions opened with the old one stay. */
export const changeMobile = endpoint<null>()({
  path: '/api/user/changemobile',
  params: { mobile, captcha: text({ max: 10, msg: '请输入正确验证码' }) },
});

export interface DeletionReply {
  /** Unix seconds at which the account's data is removed unless the user signs in before. */
  due_at: number;
}

/** Asks for the account to be deleted after a grace period; the account is hidden at once. */
export const deleteAccount = endpoint<DeletionReply>()({ path: '/api/user/cancellation' });

export interface RealNameState {
  /** 0 = never submitted, 1 = under review, 2 = verified, 3 = refused. */
  status: number;
  name: string;
  /** Only the first and last characters of the number ever leave the service. */
  idcard: string;
  /** Why the review refused it; empty otherwise. */
  reason: string;
}

export const realNameAuth = endpoint<RealNameState>()({
  path: '/api/user/realNameAuth',
  params: {
    name: text({ max: 30, msg: '请输入正确姓名' }),
    idcard: text({ max: 18, msg: '请输入正确身份证号' }),
    cardFront: text({ max: 255, msg: '请上传证件照' }),
    cardVerso: text({ max: 255, msg: '请上传证件照' }),
  },
});

export const realNameState = endpoint<RealNameState>()({ path: '/api/user/realNameState' });
