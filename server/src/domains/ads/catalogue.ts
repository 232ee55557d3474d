/*
 * Describes advertisements to the admin console: the fields of its form, and how rows are listed,
 * changed and added. The field names are the column names of the ads table, which lets the values
 * pass between form and database without a mapping.
 */
import type { CatalogueValue } from '@ombrin/protocol/admin';
import type { CatalogueDef } from '../catalogue.js';

/** The carousels the app shows, by the zone it asks for. */
export const AD_ZONES = [
  { value: 6, label: '动态推荐页轮播' },
  { value: 8, label: '消息中心轮播' },
] as const;

/**
 * A zone outside the list still gets a readable title: 7 becomes 广告位 7.
 */
const zoneName = (zone: number) => AD_ZONES.find((z) => z.value === zone)?.label ?? `广告位 ${zone}`;

interface AdValues {
  zone_id: number;
  name: string;
  imageurl: string;
  url: string;
  sort: number;
  enabled: number;
}

/** Advertisements as the console adds and edits them: where they show, their picture and link, their order, whether they show. */
export const adCatalogue: CatalogueDef<CatalogueValue> = {
  fields: [
    { name: 'zone_id', label: '广告位', min: 6, max: 8, options: AD_ZONES.map((z) => ({ ...z })) },
    { name: 'name', label: '名称', kind: 'text', min: 1, max: 40 },
    { name: 'imageurl', label: '图片', kind: 'picture', min: 0, max: 0 },
    { name: 'url', label: '链接', kind: 'link', min: 0, max: 500, optional: true },
    { name: 'sort', label: '排序', min: 0, max: 10_000 },
    { name: 'enabled', label: '展示（1 是 0 否）', min: 0, max: 1, initial: 1 },
  ],
  async list(db) {
    // Sort and then id within a zone is the order the app's carousel uses as well, so the console
    // shows ads in display order.
    const rows = await db.selectFrom('ads').selectAll().orderBy('zone_id').orderBy('sort').orderBy('id').execute();
    return rows.map((r) => ({
      id: r.id,
      title: `${zoneName(r.zone_id)} · ${r.name}`,
      fields: { zone_id: r.zone_id, name: r.name, imageurl: r.imageurl, url: r.url, sort: r.sort, enabled: r.enabled },
    }));
  },
  // Writes just the fields given. The cast checks nothing at run time, so every key must be a
  // column of ads. False means no row has this id.
  async update(db, id, fields) {
    const done = await db
      .updateTable('ads')
      .set(fields as Partial<AdValues>)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  },
  async create(db, fields) {
    // Picks out the six columns by name, so other keys in fields do not reach the insert.
    const { zone_id, name, imageurl, url, sort, enabled } = fields as unknown as AdValues;
    const made = await db
      .insertInto('ads')
      .values({ zone_id, name, imageurl, url, sort, enabled })
      .returning('id')
      .executeTakeFirstOrThrow();
    return made.id;
  },
};
