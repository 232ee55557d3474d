/*
 * Sells memberships and serves what they unlock: the level list, banners, privileges, prices and
 * decorations. Buying has two halves. The order method stores an unpaid order and returns the
 * payment details; later the wallet calls deliver on the order book registered here, which marks
 * the order paid and passes it to grant. The grant writes the memberships row and copies the
 * resulting level to users.vip. Decoration calls ask memberLevel for the current level, so a
 * lapsed membership counts as none even before the expiry job has run.
 */
import { sql } from 'kysely';
import type { DecorationKind, OwnedDecoration, PayOrderInfo, PayType, VipInfo, VipLevel } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import type { Trx } from '../../db/transact.js';
import { absoluteUrl } from '../../http/media-url.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import type { OrderBook, WalletService } from '../wallet/service.js';
import { memberLevel } from './membership.js';
import { VIP_TEXT, vipSubject } from './messages.js';
import { rightIcon } from './rights.js';
import { bannerPath, levelBanner } from './banner.js';

const DAY = 86_400;
/**
 * Starts each membership order number, and is the prefix the order book is registered under, so
 * the two must stay the same.
 */
export const VIP_ORDER_PREFIX = 'V';

/** Where a worn decoration shows on the user record. */
export const RECORD_COLUMN: Partial<Record<DecorationKind, 'frame_gif' | 'medal'>> = { frame: 'frame_gif', medal: 'medal' };

export function createVipService(deps: Deps, services: { wallet: WalletService }) {
  const db = deps.db;
  // Turns the stored place into a rank: sort 0 is V1. Undefined when the level does not exist.
  const rankOf = async (levelId: number) => {
    const row = await db.selectFrom('vip_levels').select(['id', 'sort', 'name']).where('id', '=', levelId).executeTakeFirst();
    return row ? { ...row, rank: row.sort + 1 } : undefined;
  };

  /**
   * Paid membership: the level is raised and the time added on to what is left, never reset. The
   * upsert computes both from the stored row, so two orders settled at once both count.
   */
  async function grant(trx: Trx, uid: number, rank: number, days: number, now: number) {
    // Used when there is no membership yet or the old one has run out; a running one is extended
    // from its own end instead. With 10 days left, buying 30 gives 40; after a lapse it gives 30
    // from now. A higher level that is still running is kept, while a lapsed one gives way to the
    // level just bought.
    const until = now + days * DAY;
    await trx
      .insertInto('memberships')
      .values({ user_id: uid, level: rank, expires_at: until })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          level: sql<number>`case when memberships.expires_at > ${now} and memberships.level > excluded.level then memberships.level else excluded.level end`,
          expires_at: sql<number>`case when memberships.expires_at > ${now} then memberships.expires_at + ${days * DAY} else excluded.expires_at end`,
        }),
      )
      .execute();
    // Read back because the upsert may have kept the older, higher level. Copying the rank
    // argument instead could lower users.vip below the membership.
    const held = await trx.selectFrom('memberships').select('level').where('user_id', '=', uid).executeTakeFirstOrThrow();
    await trx.updateTable('users').set({ vip: held.level }).where('id', '=', uid).execute();
  }

  const book: OrderBook = {
    prefix: VIP_ORDER_PREFIX,
    find: (orderNo) =>
      db.selectFrom('vip_orders').select(['paytype', 'money_cents', 'status']).where('order_no', '=', orderNo).executeTakeFirst(),
    async deliver(trx, orderNo, tradeNo, now) {
      // The status condition makes delivery happen once: only the call that moves the order from 0
      // to 1 goes on to grant time. It runs on the caller's trx, so the mark and the grant stand
      // or fall together.
      const marked = await trx
        .updateTable('vip_orders')
        .set({ status: 1, trade_no: tradeNo, paid_at: now })
        .where('order_no', '=', orderNo)
        .where('status', '=', 0)
        .executeTakeFirst();
      // An order already paid is answered with success and adds no days.
      if (Number(marked.numUpdatedRows) !== 1) return ok(null);
      const order = await trx.selectFrom('vip_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
      // The rank is taken at delivery, so if the level moved after the order was made, its new
      // place counts.
      const level = await trx.selectFrom('vip_levels').select('sort').where('id', '=', order.level_id).executeTakeFirstOrThrow();
      await grant(trx, order.user_id, level.sort + 1, order.days, now);
      return ok(null);
    },
  };
  // Without this registration the wallet would have no way to deliver membership orders.
  services.wallet.addOrderBook(book);

  return {
    async levels(base: string): Promise<Outcome<VipLevel[]>> {
      const rows = await db.selectFrom('vip_levels').select(['id', 'name', 'image']).orderBy('sort').execute();
      return ok(rows.map((r) => ({ id: r.id, name: r.name, image: absoluteUrl(base, r.image || bannerPath(r.id)) })));
    },

    async banner(levelId: number): Promise<string | null> {
      const level = await rankOf(levelId);
      return level ? levelBanner(level.rank, level.name) : null;
    },

    async info(levelId: number, base: string): Promise<Outcome<VipInfo>> {
      const level = await rankOf(levelId);
      if (!level) return refuse(VIP_TEXT.levelMissing);
      // Privileges add up by rank: V3 shows those with a minimum of 1, 2 or 3. Prices belong to
      // this one level.
      const [rights, prices] = await Promise.all([
        db.selectFrom('vip_rights').selectAll().where('min_level', '<=', level.rank).orderBy('min_level').orderBy('id').execute(),
        db.selectFrom('vip_prices').selectAll().where('level_id', '=', levelId).orderBy('sort').orderBy('id').execute(),
      ]);
      // Prices are stored in cents and sent in whole units, so 1990 becomes 19.9.
      return ok({
        rightdata: rights.map((r) => ({ image: absoluteUrl(base, rightIcon(r.code)), text: r.text, intro: r.intro })),
        pricedata: prices.map((p) => ({ id: p.id, price: p.price_cents / 100, unit: p.unit, days: p.days })),
      });
    },

    /** Prices the order from the price entry the user was shown; membership comes with the verified payment notice. */
    async order(uid: number, levelId: number, priceId: number, paytype: PayType): Promise<Outcome<PayOrderInfo>> {
      const level = await rankOf(levelId);
      if (!level) return refuse(VIP_TEXT.levelMissing);
      // Matching the level as well as the id stops the price of one level from buying another.
      const price = await db
        .selectFrom('vip_prices')
        .selectAll()
        .where('id', '=', priceId)
        .where('level_id', '=', levelId)
        .executeTakeFirst();
      if (!price) return refuse(VIP_TEXT.priceMissing);
      const orderNo = VIP_ORDER_PREFIX + services.wallet.newOrderNo();
      // Days and amount are copied into the order, so a later price edit does not change what was
      // bought. The row is stored before the payment details are returned, so a payment notice
      // finds it.
      await db
        .insertInto('vip_orders')
        .values({
          order_no: orderNo,
          user_id: uid,
          level_id: levelId,
          days: price.days,
          money_cents: price.price_cents,
          paytype,
          created_at: unixSeconds(deps.clock),
        })
        .execute();
      return ok(deps.pay[paytype].orderInfo({ orderNo, amountCents: price.price_cents, subject: vipSubject(level.name, price.days) }));
    },

    async decorations(uid: number, kind: DecorationKind, base: string): Promise<Outcome<OwnedDecoration[]>> {
      const level = await memberLevel(db, uid, unixSeconds(deps.clock));
      if (level <= 0) return refuse(VIP_TEXT.membersOnly);
      // The caller's uid sits in the join condition, not in a where clause, so decorations they do
      // not wear stay in the list with a null user_id and become isUse 0.
      const rows = await db
        .selectFrom('decorations as d')
        .leftJoin('decorations_in_use as u', (j) => j.onRef('u.decoration_id', '=', 'd.id').on('u.user_id', '=', uid))
        .select(['d.id', 'd.image', 'u.user_id'])
        .where('d.kind', '=', kind)
        .where('d.min_level', '<=', level)
        .orderBy('d.min_level')
        .orderBy('d.id')
        .execute();
      return ok(rows.map((r) => ({ id: r.id, image: absoluteUrl(base, r.image), isUse: r.user_id === null ? 0 : 1 })));
    },

    /** Wears a decoration: only a member whose level unlocks it. */
    async use(uid: number, priId: number): Promise<Outcome<null>> {
      const level = await memberLevel(db, uid, unixSeconds(deps.clock));
      if (level <= 0) return refuse(VIP_TEXT.membersOnly);
      const d = await db.selectFrom('decorations').selectAll().where('id', '=', priId).executeTakeFirst();
      if (!d) return refuse(VIP_TEXT.decorationMissing);
      if (d.min_level > level) return refuse(VIP_TEXT.levelTooLow);
      // The in-use row and the user row change together, so a failure cannot leave them showing
      // different decorations.
      await db.transaction().execute(async (trx) => {
        // One decoration per kind and user: putting on a second frame replaces the first, while a
        // medal stays on.
        await trx
          .insertInto('decorations_in_use')
          .values({ user_id: uid, kind: d.kind, decoration_id: d.id })
          .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet({ decoration_id: d.id }))
          .execute();
        // Kinds without a column here are recorded only in decorations_in_use.
        const column = RECORD_COLUMN[d.kind as DecorationKind];
        if (column)
          await trx
            .updateTable('users')
            .set({ [column]: d.image })
            .where('id', '=', uid)
            .execute();
      });
      return ok(null);
    },

    async savePrivacy(
      uid: number,
      p: { isShowWatchmen: number; isShowGift: number; isShowCharm: number; isShowSpecial: number },
    ): Promise<Outcome<null>> {
      const row = { hide_watchmen: p.isShowWatchmen, hide_gift: p.isShowGift, hide_charm: p.isShowCharm, hide_special: p.isShowSpecial };
      // The first save creates the user's row; later ones overwrite all four switches at once.
      await db
        .insertInto('privacy')
        .values({ user_id: uid, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute();
      return ok(null);
    },
  };
}

export type VipService = ReturnType<typeof createVipService>;
