/*
 * Connects the gift endpoints to one gift service. Both send endpoints end in the same `send`;
 * only the first can direct the notice to a family chat.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { createGiftService } from './service.js';
import { familyGiftPlace } from '../family/gift.js';

export function giftRoutes({ router, deps, services }: DomainContext<'gift'>) {
  const gifts = createGiftService(deps, services);
  const e = endpoints.gift;
  router.on(e.getGift, () => gifts.catalogue());
  // Two paths of the same operation, kept for the two chat screens that call them.
  router.on(e.sendAndroidGift, async ({ uid, params }) => {
    if (params.familyid === undefined) return gifts.send(uid, params.touid, params.giftId, params.nums);
    // The family check comes before any payment, and its refusal is returned unchanged. On success
    // its data is the `GiftPlace` that replaces the private chat.
    const place = await familyGiftPlace(deps, uid, params.familyid, params.touid);
    return place.ok ? gifts.send(uid, params.touid, params.giftId, params.nums, place.data) : place;
  });
  router.on(e.sendGift, ({ uid, params }) => gifts.send(uid, params.touid, params.giftId, params.nums));
  router.on(e.getMyGiftList, ({ uid, params }) => gifts.wall(uid, params.touid, params.page));
  router.on(e.getGuard, ({ uid, params }) => gifts.guardians(uid, params.touid));
}
