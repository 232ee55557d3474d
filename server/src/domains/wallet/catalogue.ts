/*
 * Lets an operator console list, edit and add coin packages, as one definition object whose
 * functions are handed the database on each call. `conflict` answers a text for the operator or
 * null. `update` and `create` do not run that check themselves, so it has to be asked before them
 * with the same fields.
 */
import type { CatalogueDef } from '../catalogue.js';

/** Coin packages as the console edits them; a recharge order keeps the coins and price it was made with. */
export const coinPackageCatalogue: CatalogueDef = {
  fields: [
    { name: 'coin', label: '金币', min: 1, max: 10_000_000 },
    { name: 'money_cents', label: '价格（分）', min: 1, max: 100_000_000 },
    { name: 'sort', label: '排序', min: 0, max: 10_000 },
    { name: 'enabled', label: '上架（1 是 0 否）', min: 0, max: 1 },
  ],
  async list(db) {
    const rows = await db.selectFrom('coin_packages').selectAll().orderBy('sort').orderBy('id').execute();
    return rows.map((r) => ({
      id: r.id,
      title: `${r.coin} 金币`,
      fields: { coin: r.coin, money_cents: r.money_cents, sort: r.sort, enabled: r.enabled },
    }));
  },
  // An order names its package by price, so two packages on sale never share one.
  async conflict(db, id, fields) {
    const row =
      id === null
        ? ({} as Record<string, number>)
        : await db.selectFrom('coin_packages').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return null;
    // The edit is laid over the stored row, so a partial change is judged by its result: `{
    // enabled: 1 }` on an off-sale package of 600 cents is checked as a 600-cent package on sale.
    const next = { ...row, ...fields };
    // Packages off sale may share a price; the clash matters once both are enabled.
    if (next.enabled !== 1) return null;
    const twin = await db
      .selectFrom('coin_packages')
      .select('id')
      .where('id', '<>', id ?? 0)
      .where('enabled', '=', 1)
      .where('money_cents', '=', next.money_cents)
      .executeTakeFirst();
    return twin ? '已有上架套餐是这个价格，同价的套餐不能同时上架' : null;
  },
  async update(db, id, fields) {
    const done = await db.updateTable('coin_packages').set(fields).where('id', '=', id).executeTakeFirst();
    // False means no row has this id.
    return Number(done.numUpdatedRows) === 1;
  },
  async create(db, fields) {
    const { coin, money_cents, sort, enabled } = fields as Record<'coin' | 'money_cents' | 'sort' | 'enabled', number>;
    const made = await db
      .insertInto('coin_packages')
      .values({ coin, money_cents, sort, enabled })
      .returning('id')
      .executeTakeFirstOrThrow();
    return made.id;
  },
};
