import type { CoinPackage, PayOrderInfo, PayType } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { yuanTextToCents } from '../../providers/pay/sign.js';
import { payUser } from './ledger.js';
import { transact } from '../../db/transact.js';
import { walletQueries } from './queries.js';
import { packageSubject, WALLET_TEXT } from './messages.js';

const centsToYuan = (cents: number) => cents / 100;

export function createWalletService(deps: Deps) {
  const q = walletQueries(deps.db);

  function newOrderNo(): string {
    const d = new Date(deps.clock.now());
    const stamp = d.toISOString().replace(/[-:T]/g, '').slice(0, 14);
    return `${stamp}${deps.random.int(10_000_000, 100_000_000)}`;
  }

  return {
    async chargeList(): Promise<Outcome<CoinPackage[]>> {
      const rows = await q.packages();
      return ok(rows.map((r) => ({ id: r.id, coin: r.coin, money: centsToYuan(r.money_cents) })));
    },

    /** Prices the order from the service's own packages: the client names a price, never an amount of coins. */
    async order(uid: number, money: string, paytype: PayType): Promise<Outcome<PayOrderInfo>> {
      const cents = yuanTextToCents(money);
      const pack = cents === null ? undefined : await q.packageByPrice(cents);
      if (!pack) return refuse(WALLET_TEXT.notAPackage);
      const orderNo = newOrderNo();
      await q.insertOrder({
        order_no: orderNo,
        user_id: uid,
        package_id: pack.id,
        coin: pack.coin,
        money_cents: pack.money_cents,
        paytype,
        created_at: unixSeconds(deps.clock),
      });
      return ok(deps.pay[paytype].orderInfo({ orderNo, amountCents: pack.money_cents, subject: packageSubject(pack.coin) }));
    },

    /**
     * Handles a provider's payment notification. Answers whether the provider may stop notifying:
     * true once the order is credited, by this call or an earlier one; false for anything unverified.
     */
    async settle(type: PayType, body: Record<string, unknown>): Promise<boolean> {
      const notice = deps.pay[type].verifyNotification(body);
      if (!notice) {
        deps.log.warn({ paytype: type }, 'payment notification rejected');
        return false;
      }
      const order = await q.orderByNo(notice.orderNo);
      if (!order || order.paytype !== type || order.money_cents !== notice.amountCents) {
        deps.log.warn({ paytype: type, orderNo: notice.orderNo }, 'payment notification does not match its order');
        return false;
      }
      if (order.status === 1) return true;
      const now = unixSeconds(deps.clock);
      await transact(deps.db, async (trx) => {
        if (!(await walletQueries(trx).markPaid(order.order_no, notice.tradeNo, now))) return ok(null);
        return payUser(trx, { to: { uid: order.user_id, coins: order.coin }, reason: 'recharge', ref: `recharge:${order.order_no}`, now });
      });
      return true;
    },

    /** Coins that come from outside a payment (demo accounts, rewards); `ref` keeps it to once. Answers the balance. */
    async grant(uid: number, coins: number, ref: string): Promise<number> {
      const paid = await transact(deps.db, (trx) =>
        payUser(trx, { to: { uid, coins }, reason: 'grant', ref, now: unixSeconds(deps.clock) }),
      );
      if (!paid.ok) throw new Error(paid.msg);
      return paid.data.to!.coins;
    },
  };
}

export type WalletService = ReturnType<typeof createWalletService>;
