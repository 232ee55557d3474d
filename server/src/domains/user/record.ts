import { absoluteUrl } from '../../http/media-url.js';
import type { CurrentUser, PhotoEntry, WalletFields, DateFields } from '@ombrin/protocol';
import type { UserRowDb } from './queries.js';
import { charmOf, tyrantOf } from './levels.js';

export const ONLINE_WINDOW_SECONDS = 600;

/** Whole years between a "YYYY-MM-DD" birthday and today; 0 when unknown. */
export function ageOf(birthday: string, now: Date): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday);
  if (!m) return 0;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = now.getUTCFullYear() - y;
  if (now.getUTCMonth() + 1 < mo || (now.getUTCMonth() + 1 === mo && now.getUTCDate() < d)) age -= 1;
  return Math.max(0, age);
}

/** The record's `online` value for a user active lately; 0 otherwise. */
export const ONLINE_ACTIVE = 3;

export interface ViewerRelation {
  isPick: number;
  isAttention: number;
  isBlack: number;
}

/** What the record shows beyond the user's own row. */
export interface RecordExtras {
  relation: ViewerRelation;
  photo: PhotoEntry[];
  guard: number;
  giftNum: number;
}

/** Counted from the relations and visits, not stored on the user. */
export type RelationCounts = 'friend' | 'attens' | 'fans' | 'likes' | 'visitors';

/** Another user's record carries none of the own wallet's fields. */
export const NO_WALLET_FIELDS: WalletFields = {
  canWithdraw: 0,
  alipayAccount: '',
  vipExpire: 0,
  isShowWatchmen: 0,
  isShowGift: 0,
  isShowCharm: 0,
  isShowSpecial: 0,
  imInviteValue: 0,
  rechargeInviteValue: 0,
  groupInviteValue: 0,
  cooperation: '',
  myInviteTotal: 0,
  myInviteNum: 0,
};

/**
 * The current-user record. For another user (`self` false) the phone number and IM token stay
 * empty: they are that user's credentials, not profile facts.
 */
export function toCurrentUser(
  row: UserRowDb,
  opts: { self: boolean; now: number; rongToken: string; base: string; servicePhone: string } & RecordExtras,
): Omit<CurrentUser, RelationCounts | keyof WalletFields | keyof DateFields> {
  const tyrant = tyrantOf(row.spent);
  const charm = charmOf(row.charm);
  return {
    id: row.id,
    nickname: row.nickname,
    avatar: absoluteUrl(opts.base, row.avatar),
    sex: row.sex,
    gender: row.sex === 1 ? '男' : '女',
    age: ageOf(row.birthday, new Date(opts.now * 1000)),
    birthday: row.birthday,
    province: row.province,
    city: row.city,
    district: row.district,
    bio: row.bio,
    mobile: opts.self ? (row.mobile ?? '') : '',
    rong_token: opts.self ? opts.rongToken : '',
    invitation_code: row.invitation_code,
    vip: row.vip,
    isAuth: row.is_auth,
    isRealAuth: row.is_real_auth,
    medal: row.medal,
    frame_gif: row.frame_gif,
    photo: opts.photo.map((p) => ({ ...p, thumb: absoluteUrl(opts.base, p.thumb) })),
    height: row.height,
    weight: row.weight,
    affective_state: row.affective_state,
    occupation: row.occupation,
    yearincome: row.yearincome,
    appointment: row.appointment,
    cohabit: row.cohabit,
    dwelling: row.dwelling,
    buyHouse: row.buy_house,
    buyCar: row.buy_car,
    voice_signatures: absoluteUrl(opts.base, row.voice_signatures),
    voice_time: row.voice_time,
    tyrantLevel: tyrant.level,
    tyrantName: tyrant.name,
    charm_level: charm.level,
    charm_name: charm.name,
    guard: opts.guard,
    giftNum: opts.giftNum,
    isPick: opts.relation.isPick,
    isAttention: opts.relation.isAttention,
    isBlack: opts.relation.isBlack,
    voice_value: row.voice_value,
    video_value: row.video_value,
    im_value: row.im_value,
    isvoice: row.isvoice,
    isvideo: row.isvideo,
    money: opts.self ? row.money : 0,
    score: opts.self ? row.score : 0,
    online: row.last_active_at >= opts.now - ONLINE_WINDOW_SECONDS ? ONLINE_ACTIVE : 0,
    isEdit: row.is_edit,
    isShake: opts.self ? row.is_shake : 0,
    servicePhone: opts.self ? opts.servicePhone : '',
  };
}
