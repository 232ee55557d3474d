import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../index.js';
import { refuse } from '../../http/outcome.js';
import { createRateLimiter } from '../../lib/rate-limit.js';
import { notifyPath, PAY_TYPES } from '../../providers/pay/pay.js';
import { WALLET_TEXT } from './messages.js';

export function walletRoutes({ router, deps, services, app }: DomainContext) {
  const wallet = services.wallet;
  const e = endpoints.wallet;
  const orderLimit = createRateLimiter(deps.counters, { name: 'orders', limit: deps.config.pay.ordersPer10Minutes, windowSeconds: 600 });

  router.on(e.getChargeList, () => wallet.chargeList());
  router.on(e.rechargeCoin, async ({ uid, params }) =>
    (await orderLimit.allow(String(uid))) ? wallet.order(uid, params.money, params.paytype) : refuse(WALLET_TEXT.tooManyOrders),
  );

  // Called by the payment providers, not by the app: no session, the provider's own answer format.
  for (const type of PAY_TYPES) {
    app.post(notifyPath(type), async (request, reply) => {
      const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
      const accepted = await wallet.settle(type, body);
      const ack = deps.pay[type].acknowledgement(accepted);
      return reply.type(ack.contentType).send(ack.body);
    });
  }
}
