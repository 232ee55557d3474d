/*
 * Connects the membership endpoints to the vip service and starts the expiry job. Calls from the
 * protocol go through router, which supplies the caller's uid and the parsed params. The banner is
 * registered on app directly because it answers with an SVG image and its own headers.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { refuse } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { createRateLimiter } from '../../lib/rate-limit.js';
import { expireMemberships } from './membership.js';
import { VIP_TEXT } from './messages.js';

export function vipRoutes({ router, deps, services, app }: DomainContext<'vip'>) {
  const vip = services.vip;
  const e = endpoints.vip;
  // Counted per user over ten minutes. The limiter is asked before vip.order runs, so a refused
  // call leaves no order row behind.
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
  app.get<{ Params: { id: string } }>('/vip/levels/:id/banner.svg', async (request, reply) => {
    const id = Number(request.params.id);
    // Text such as "abc" becomes NaN and fails the check, so it gets the same 404 as an id with no
    // level, without a query.
    const svg = Number.isSafeInteger(id) && id > 0 ? await vip.banner(id) : null;
    if (svg === null) return reply.code(404).type('text/plain').send('not found');
    // Drawn from the level as it stands, so a rename shows at once; opened on its own it runs nothing.
    return reply
      .headers({ 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'" })
      .type('image/svg+xml; charset=utf-8')
      .send(svg);
  });
  // Runs once a minute, and a run handles at most 500 members, so a larger backlog takes several
  // runs. Until then memberLevel already treats a lapsed member as level 0.
  deps.scheduler.every('membership expiry', 60_000, () => expireMemberships(deps.db, unixSeconds(deps.clock)));
}
