import { endpoint } from '../endpoint.js';
import { GIFT_NUMS_MAX, type GiftRecord, type GiftSent, type GiftWallEntry, type GuardianEntry } from '../records-social.js';
import { int, intOr, optInt } from '../params.js';

export const getGift = endpoint<GiftRecord[]>()({ path: '/api/gift/getGift' });

const sendParams = {
  touid: int({ min: 1, msg: '用户不存在' }),
  giftId: int({ min: 1, msg: '请选择礼物' }),
  nums: int({ min: 1, max: GIFT_NUMS_MAX, msg: `赠送数量需为1到${GIFT_NUMS_MAX}的整数` }),
};

/** With `familyid`: a gift to a member of that family, noticed in its group chat. */
export const sendAndroidGift = endpoint<GiftSent>()({
  path: '/api/gift/sendAndroidGift',
  params: { ...sendParams, familyid: optInt({ min: 1, msg: '家族不存在' }) },
});
export const sendGift = endpoint<GiftSent>()({ path: '/api/gift/sendGift', params: sendParams });

/** The gifts a user received, with counts; `touid` absent = the caller. */
export const getMyGiftList = endpoint<GiftWallEntry[]>()({
  path: '/api/user/getMyGiftList',
  params: { touid: optInt({ min: 1 }), page: intOr(1, { min: 1, max: 10000 }) },
});

/** A user's guardians, highest value first. */
export const getGuard = endpoint<GuardianEntry[]>()({
  path: '/api/user/getGuard',
  params: { touid: optInt({ min: 1 }) },
});
