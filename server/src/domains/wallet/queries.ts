/*
 * Gathers the database statements for coin packages and recharge orders. They are bound to
 * whatever handle is passed in: the wallet service uses the plain connection for listing and
 * ordering, and passes its transaction when a paid order is marked, so that the mark and the coin
 * credit commit or roll back together.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../../db/connection.js';
import type { RechargeOrdersTable } from '../../db/schema.js';

export const walletQueries = (db: Db) => ({
  packages: () =>
    db.selectFrom('coin_packages').select(['id', 'coin', 'money_cents']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute(),
  // Matches the exact price in cents among packages on sale. Ordering by sort and id keeps the
  // pick stable should two rows match.
  packageByPrice: (cents: number) =>
    db
      .selectFrom('coin_packages')
      .select(['id', 'coin', 'money_cents'])
      .where('enabled', '=', 1)
      .where('money_cents', '=', cents)
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirst(),
  insertOrder: (row: Insertable<RechargeOrdersTable>) => db.insertInto('recharge_orders').values(row).execute(),
  orderByNo: (orderNo: string) => db.selectFrom('recharge_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst(),
  /** Marks an order paid once; a repeated or concurrent notification updates nothing. */
  markPaid: (orderNo: string, tradeNo: string, now: number) =>
    db
      .updateTable('recharge_orders')
      .set({ status: 1, trade_no: tradeNo, paid_at: now })
      .where('order_no', '=', orderNo)
      .where('status', '=', 0)
      .executeTakeFirst()
      .then((r) => Number(r.numUpdatedRows) === 1),
});
