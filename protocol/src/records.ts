import type { DateFields } from './endpoints/date.js';
import type { WalletFields } from './records-wallet.js';

/** Records as the service sends them. Field names are the service's own and mix styles on purpose. */

/** Photo review states. Others see approved photos only; the owner sees all, with the reason of a refusal. */
export const PHOTO_PENDING = 0;
export const PHOTO_APPROVED = 1;
export const PHOTO_REFUSED = 2;

export interface PhotoEntry {
  id: number;
  thumb: string;
  status: number;
  /** Why it was refused; empty unless refused. */
  reason: string;
}

/**
 * `data` of "/api/user/index": the signed-in user, or with `uid` another user as the viewer sees
 * them (the wallet fields are then empty).
 */
export interface CurrentUser extends WalletFields, DateFields {
  id: number;
  nickname: string;
  avatar: string;
  sex: number;
  gender: string;
  age: number;
  birthday: string;
  province: string;
  city: string;
  district: string;
  bio: string;
  mobile: string;
  rong_token: string;
  invitation_code: string;
  vip: number;
  isAuth: number;
  isRealAuth: number;
  medal: string;
  frame_gif: string;
  photo: PhotoEntry[];
  height: string;
  weight: string;
  affective_state: string;
  occupation: string;
  yearincome: string;
  appointment: string;
  cohabit: string;
  dwelling: string;
  buyHouse: string;
  buyCar: string;
  voice_signatures: string;
  voice_time: number;
  tyrantLevel: number;
  tyrantName: string;
  charm_level: number;
  charm_name: string;
  guard: number;
  giftNum: number;
  isPick: number;
  isAttention: number;
  isBlack: number;
  voice_value: number;
  video_value: number;
  im_value: number;
  isvoice: number;
  isvideo: number;
  money: number;
  score: number;
  online: number;
  isEdit: number;
  /** 1: new messages vibrate the phone. Another user's record always reads 0. */
  isShake: number;
  /** The customer-service number of the help centre; empty in another user's record. */
  servicePhone: string;
  /** Friends (mutual follows), followings, followers, and likes received on posts. */
  friend: number;
  attens: number;
  fans: number;
  likes: number;
  /** Distinct users who looked at the own profile; 0 in another user's record. */
  visitors: number;
}

/** An entry of "/api/index/getHot". */
export interface UserRow {
  id: number;
  nickname: string;
  avatar: string;
  frame_gif: string;
  isAuth: number;
  isRealAuth: number;
  vip: number;
  medal: string;
  age: number | '';
  occupation: string;
  height: string;
  bio: string;
  district: string;
  distance: string;
  online: number;
  isPick: number;
}

export interface BroadcastEntry {
  id: number;
  content: string[];
  createtime: number;
}

export interface RecommendEntry {
  id: number;
  avatar: string;
  nickname: string;
}

export interface SignInReply {
  userinfo: { id: number; token: string; isEdit: number; nickname: string; avatar: string };
}

export interface UploadReply {
  url: string;
  fullurl: string;
  /** Whole seconds, audio only. */
  time?: number;
}

export interface VersionData {
  upgradetext: string;
  downloadurl: string;
}

export interface InitReply {
  versiondata: VersionData | null;
}

export interface Article {
  id: number;
  name: string;
  content: string;
}
