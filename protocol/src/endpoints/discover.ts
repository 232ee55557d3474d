/*
 * Pairs each discovery path with its reply type: a filtered, paged user list, two lists that
 * declare no parameters, and a call that sends a batch of ids.
 */
import { endpoint } from '../endpoint.js';
import type { BroadcastEntry, RecommendEntry, UserRow } from '../records.js';
import { int, intOr, list, optNum } from '../params.js';

/**
 * `lng` and `lat` are checked separately, so one can arrive without the other.
 */
export const getHot = endpoint<UserRow[]>()({
  path: '/api/index/getHot',
  params: {
    sex: intOr(0, { min: 0, max: 1 }),
    type: intOr(0, { min: 0, max: 1 }),
    lng: optNum({ min: -180, max: 180 }),
    lat: optNum({ min: -90, max: 90 }),
    p: intOr(1, { min: 1, max: 10000 }),
  },
});

export const getBroadcast = endpoint<BroadcastEntry[]>()({ path: '/api/index/getBroadcast' });

export const getRecommendList = endpoint<RecommendEntry[]>()({ path: '/api/index/getRecommendList' });

export const sendRecommend = endpoint<null>()({
  path: '/api/index/sendRecommend',
  params: { ids: list(int({ min: 1 }), { max: 30 }) },
});
