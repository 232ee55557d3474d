/*
 * Connects the wallet, withdrawal and price services to the app's endpoints and to the payment
 * providers' callbacks. App handlers take the user id from the request context and pass it on with
 * the parameters, while provider callbacks carry no user and rely on the order named in the
 * notification. Code sending and order creation pass a per-user rate limit first. A timer started
 * here keeps unanswered payouts moving.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { refuse } from '../../http/outcome.js';
import { createRateLimiter } from '../../lib/rate-limit.js';
import { notifyPath, PAY_TYPES } from '../../providers/pay/pay.js';
import { WALLET_TEXT } from './messages.js';

export function walletRoutes({ router, deps, services, app }: DomainContext<'wallet'>) {
  const wallet = services.wallet;
  const e = endpoints.wallet;
  const smsLimit = createRateLimiter(deps.counters, { name: 'payout-sms', limit: deps.config.rateLimits.smsPerHour, windowSeconds: 3600 });
  const orderLimit = createRateLimiter(deps.counters, { name: 'orders', limit: deps.config.pay.ordersPer10Minutes, windowSeconds: 600 });

  const w = services.withdrawals;
  const prices = services.prices;
  router.on(e.getChargeList, () => wallet.chargeList());
  router.on(e.getRechargeOrder, ({ uid, params }) => wallet.rechargeHistory(uid, params.cursor));
  router.on(e.withdrawList, ({ uid, params }) => w.statement(uid, params.cursor));
  router.on(e.withdrawRecords, ({ uid, params }) => w.records(uid, params.cursor));
  router.on(e.getScoreList, () => w.offers());
  // An empty `ref` is passed as undefined, so the service draws a fresh one; two such calls are
  // two withdrawals, while a repeated non-empty `ref` stays one.
  router.on(e.scoreExchange, ({ uid, params }) => w.request(uid, params.scoreId, params.ref || undefined));
  router.on(e.sendPayoutCode, async ({ uid }) =>
    (await smsLimit.allow(String(uid))) ? w.sendBindCode(uid) : refuse(WALLET_TEXT.tooManyOrders),
  );
  router.on(e.bindPayoutAccount, ({ uid, params }) => w.bind(uid, params.alipayAccount, params.captcha));
  router.on(e.getValueList, ({ uid, params }) => prices.options(uid, params.type as 0 | 1 | 2));
  router.on(e.setUserCharge, ({ uid, params }) => prices.setCharge(uid, params.type as 0 | 1 | 2, params.coin));
  // Only the number 1 switches on; other values switch off.
  router.on(e.setSwitch, ({ uid, params }) => prices.setSwitch(uid, params.type as 1 | 2, params.status === 1));
  // The limit is asked before the order is made, so a refused call leaves no order row.
  router.on(e.rechargeCoin, async ({ uid, params }) =>
    (await orderLimit.allow(String(uid))) ? wallet.order(uid, params.money, params.paytype) : refuse(WALLET_TEXT.tooManyOrders),
  );

  // Called by the payment providers, not by the app: no session, the provider's own answer format.
  for (const type of PAY_TYPES) {
    // Each provider has its own path, which fixes `type`; `settle` compares it with the order's
    // `paytype`, so one provider's notice cannot settle another's order.
    app.post(notifyPath(type), async (request, reply) => {
      const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
      // If delivery fails, `settle` throws and no acknowledgement is built here.
      const accepted = await wallet.settle(type, body);
      const ack = deps.pay[type].acknowledgement(accepted);
      return reply.type(ack.contentType).send(ack.body);
    });
  }

  // Once a minute on one process: payouts whose answer never came are asked again.
  deps.scheduler.every('payout retries', 60_000, () => w.retryPending());
}
