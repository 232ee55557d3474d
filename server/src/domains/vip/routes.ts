import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { refuse } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { createRateLimiter } from '../../lib/rate-limit.js';
import { expireMemberships } from './membership.js';
import { VIP_TEXT } from './messages.js';

export function vipRoutes({ router, deps, services }: DomainContext<'vip'>) {
  const vip = services.vip;
  const e = endpoints.vip;
  const orderLimit = createRateLimiter(deps.counters, {
    name: 'vip-orders',
    limit: deps.config.pay.ordersPer10Minutes,
    windowSeconds: 600,
  });
  router.on(e.getVipList, ({ base }) => vip.levels(base));
  router.on(e.getVipInfo, ({ params, base }) => vip.info(params.id, base));
  router.on(e.buyVip, async ({ uid, params }) =>
    (await orderLimit.allow(String(uid))) ? vip.order(uid, params.level, params.priceId, params.paytype) : refuse(VIP_TEXT.tooManyOrders),
  );
  router.on(e.getMyVipPri, ({ uid, params, base }) => vip.decorations(uid, params.type, base));
  router.on(e.usePri, ({ uid, params }) => vip.use(uid, params.priId));
  router.on(e.savePrivacy, ({ uid, params }) => vip.savePrivacy(uid, params));
  deps.scheduler.every('membership expiry', 60_000, () => expireMemberships(deps.db, unixSeconds(deps.clock)));
}
