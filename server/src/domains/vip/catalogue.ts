/*
 * Lets the console list and edit the prices in vip_prices. The fields array gives each number its
 * label and bounds, while update writes the values it receives without checking those bounds
 * itself.
 */
import type { CatalogueDef } from '../catalogue.js';

/** Membership prices as the console edits them; an order keeps the price it was made with. */
export const vipPriceCatalogue: CatalogueDef = {
  fields: [
    { name: 'price_cents', label: '价格（分）', min: 1, max: 100_000_000 },
    { name: 'days', label: '天数', min: 1, max: 3660 },
    { name: 'sort', label: '排序', min: 0, max: 10_000 },
  ],
  async list(db) {
    // Rows follow the rank of their level, then the price's own sort; the id settles ties so the
    // order stays stable.
    const rows = await db
      .selectFrom('vip_prices as p')
      .innerJoin('vip_levels as l', 'l.id', 'p.level_id')
      .select(['p.id', 'p.price_cents', 'p.days', 'p.sort', 'p.unit', 'l.name'])
      .orderBy('l.sort')
      .orderBy('p.sort')
      .orderBy('p.id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      title: `${r.name} · ${r.unit}`,
      fields: { price_cents: r.price_cents, days: r.days, sort: r.sort },
    }));
  },
  async update(db, id, fields) {
    const done = await db.updateTable('vip_prices').set(fields).where('id', '=', id).executeTakeFirst();
    // False means that no price has this id.
    return Number(done.numUpdatedRows) === 1;
  },
};
