import type { CatalogueDef } from '../../admin/catalogue.js';

/** Gifts as the console edits them: price, order and whether the panel offers them. */
export const giftCatalogue: CatalogueDef = {
  fields: [
    { name: 'needcoin', label: '价格（金币）', min: 1, max: 10_000_000 },
    { name: 'sort', label: '排序', min: 0, max: 10_000 },
    { name: 'enabled', label: '上架（1 是 0 否）', min: 0, max: 1 },
  ],
  async list(db) {
    const rows = await db.selectFrom('gifts').selectAll().orderBy('sort').orderBy('id').execute();
    return rows.map((r) => ({ id: r.id, title: r.name, fields: { needcoin: r.needcoin, sort: r.sort, enabled: r.enabled } }));
  },
  async update(db, id, fields) {
    const done = await db.updateTable('gifts').set(fields).where('id', '=', id).executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  },
};
