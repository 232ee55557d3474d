import { endpoint } from '../endpoint.js';
import type { PayOrderInfo } from '../records-social.js';
import type { OwnedDecoration, VipInfo, VipLevel } from '../records-wallet.js';
import { int, intOr, oneOf } from '../params.js';

export const DECORATION_KINDS = ['frame', 'car', 'special', 'medal'] as const;
export type DecorationKind = (typeof DECORATION_KINDS)[number];

export const getVipList = endpoint<VipLevel[]>()({ path: '/api/index/getVipList' });

export const getVipInfo = endpoint<VipInfo>()({ path: '/api/index/getVipInfo', params: { id: int({ min: 1, msg: '请选择等级' }) } });

/** Orders the price entry `priceId` of `level`; the reply is handed to the payment service. */
export const buyVip = endpoint<PayOrderInfo>()({
  path: '/api/user/buyVip',
  params: {
    level: int({ min: 1, msg: '请选择等级' }),
    priceId: int({ min: 1, msg: '请选择开通时长' }),
    paytype: oneOf(['alipay', 'wxpay'] as const, '请选择支付方式'),
  },
});

/** The decorations of a kind that the caller's membership unlocks. */
export const getMyVipPri = endpoint<OwnedDecoration[]>()({
  path: '/api/user/getMyVipPri',
  params: { type: oneOf(DECORATION_KINDS, '类型错误') },
});

export const usePri = endpoint<null>()({ path: '/api/user/usePri', params: { priId: int({ min: 1, msg: '请选择装扮' }) } });

const flag = intOr(0, { min: 0, max: 1 });

/** The four privacy switches; 1 hides that part of the profile from everyone else. */
export const savePrivacy = endpoint<null>()({
  path: '/api/user/setPrivacy',
  params: { isShowWatchmen: flag, isShowGift: flag, isShowCharm: flag, isShowSpecial: flag },
});
