import type { CoinPackage, PayOrderInfo, PayType } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { yuanTextToCents } from '../../providers/pay/sign.js';
import { payUser } from './ledger.js';
import { transact, type Trx } from '../../db/transact.js';
import { walletQueries } from './queries.js';
import { packageSubject, RECHARGE_WAITING, rechargeText, WALLET_TEXT } from './messages.js';
import { rewardInviter } from '../invite/rewards.js';
import { cursorId, PAGE_SIZE, statementTime } from './statement-time.js';
import type { RechargeEntry } from '@ombrin/protocol';

const centsToYuan = (cents: number) => cents / 100;

/** Orders of something else than coins (membership) that are paid through the same providers and notifications. */
export interface OrderBook {
  /** Order numbers of this book begin with it; recharge numbers are digits only. */
  prefix: string;
  find(orderNo: string): Promise<{ paytype: string; money_cents: number; status: number } | undefined>;
  /** Delivers a paid order once, inside the notification's transaction. */
  deliver(trx: Trx, orderNo: string, tradeNo: string, now: number): Promise<Outcome<unknown>>;
  /** Runs once the delivery has committed, with what `deliver` answered. */
  afterDelivery?(orderNo: string, delivered: unknown, now: number): Promise<void>;
}

export function createWalletService(deps: Deps) {
  const q = walletQueries(deps.db);
  const books: OrderBook[] = [];

  function newOrderNo(): string {
    const d = new Date(deps.clock.now());
    const stamp = d.toISOString().replace(/[-:T]/g, '').slice(0, 14);
    return `${stamp}${deps.random.int(10_000_000, 100_000_000)}`;
  }

  const rechargeBook: OrderBook = {
    prefix: '',
    find: (orderNo) => q.orderByNo(orderNo),
    async deliver(trx, orderNo, tradeNo, now) {
      if (!(await walletQueries(trx).markPaid(orderNo, tradeNo, now))) return ok(null);
      const order = (await walletQueries(trx).orderByNo(orderNo))!;
      const paid = await payUser(trx, {
        to: { uid: order.user_id, coins: order.coin },
        reason: 'recharge',
        ref: `recharge:${order.order_no}`,
        now,
      });
      if (!paid.ok) return paid;
      return ok({ uid: order.user_id, coins: order.coin });
    },
    async afterDelivery(orderNo, delivered, now) {
      const d = delivered as { uid: number; coins: number } | null;
      if (d) await rewardInviter(deps, { uid: d.uid, source: 'recharge', coins: d.coins, ref: `recharge:${orderNo}`, now });
    },
  };

  return {
    newOrderNo,
    addOrderBook(book: OrderBook) {
      books.push(book);
    },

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
      const book = books.find((b) => notice.orderNo.startsWith(b.prefix)) ?? rechargeBook;
      const order = await book.find(notice.orderNo);
      if (!order || order.paytype !== type || order.money_cents !== notice.amountCents) {
        deps.log.warn({ paytype: type, orderNo: notice.orderNo }, 'payment notification does not match its order');
        return false;
      }
      if (order.status === 1) return true;
      const now = unixSeconds(deps.clock);
      const done = await transact(deps.db, (trx) => book.deliver(trx, notice.orderNo, notice.tradeNo, now));
      if (!done.ok) throw new Error(done.msg);
      await book.afterDelivery?.(notice.orderNo, done.data, now);
      return true;
    },

    /** The user's recharge orders, newest first, each with its state: paid (coins credited) or waiting for payment. */
    async rechargeHistory(uid: number, cursor: string | undefined): Promise<Outcome<RechargeEntry[]>> {
      const after = cursorId(cursor);
      const rows = await deps.db
        .selectFrom('recharge_orders')
        .select(['id', 'coin', 'money_cents', 'status', 'created_at', 'paid_at'])
        .where('user_id', '=', uid)
        .$if(after !== null, (qb) => qb.where('id', '<', after!))
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .execute();
      return ok(
        rows.map((r) => ({
          amountText: rechargeText(r.coin, centsToYuan(r.money_cents)) + (r.status === 1 ? '' : RECHARGE_WAITING),
          ...statementTime(r.paid_at ?? r.created_at),
          amount: r.status === 1 ? r.coin : 0,
          status: r.status,
          cursor: String(r.id),
        })),
      );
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
