import type { CatalogueDef } from '../../admin/catalogue.js';

/** Advertisements as the console edits them: their order within a zone and whether they show. */
export const adCatalogue: CatalogueDef = {
  fields: [
    { name: 'sort', label: '排序', min: 0, max: 10_000 },
    { name: 'enabled', label: '展示（1 是 0 否）', min: 0, max: 1 },
  ],
  async list(db) {
    const rows = await db.selectFrom('ads').selectAll().orderBy('zone_id').orderBy('sort').orderBy('id').execute();
    return rows.map((r) => ({ id: r.id, title: `广告位 ${r.zone_id} · ${r.name}`, fields: { sort: r.sort, enabled: r.enabled } }));
  },
  async update(db, id, fields) {
    const done = await db.updateTable('ads').set(fields).where('id', '=', id).executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  },
};
