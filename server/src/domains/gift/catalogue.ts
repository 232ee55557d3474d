/*
 * Tells the admin catalogue code which fields a gift has and how to list, change and add rows of
 * `gifts`. The methods cast the values they receive without checking them, so the declared limits
 * have to be applied before they run. Both write paths put the picture in place of an empty
 * animation.
 */
import type { CatalogueValue } from '@ombrin/protocol/admin';
import type { CatalogueDef } from '../catalogue.js';

interface GiftValues {
  name: string;
  thumb: string;
  gif: string;
  needcoin: number;
  swftime: number;
  sort: number;
  enabled: number;
}

/** Gifts as the console adds and edits them: name, picture and animation, price, time on screen, order, whether the panel offers them. */
export const giftCatalogue: CatalogueDef<CatalogueValue> = {
  fields: [
    { name: 'name', label: '名称', kind: 'text', min: 1, max: 20 },
    { name: 'thumb', label: '图片', kind: 'picture', min: 0, max: 0 },
    { name: 'gif', label: '动画（留空则用图片）', kind: 'picture', min: 0, max: 0, optional: true },
    { name: 'needcoin', label: '价格（金币）', min: 1, max: 10_000_000 },
    { name: 'swftime', label: '动画时长（秒）', min: 1, max: 30, initial: 3 },
    { name: 'sort', label: '排序', min: 0, max: 10_000 },
    { name: 'enabled', label: '上架（1 是 0 否）', min: 0, max: 1, initial: 1 },
  ],
  // Disabled gifts are listed too, so they can be enabled again; `id` settles equal `sort` values.
  async list(db) {
    const rows = await db.selectFrom('gifts').selectAll().orderBy('sort').orderBy('id').execute();
    return rows.map((r) => ({
      id: r.id,
      title: r.name,
      fields: { name: r.name, thumb: r.thumb, gif: r.gif, needcoin: r.needcoin, swftime: r.swftime, sort: r.sort, enabled: r.enabled },
    }));
  },
  async update(db, id, fields) {
    // `gif` is taken out because it has three cases: absent leaves the column alone, a value is
    // stored, and empty takes the new thumb if one came along, otherwise the row's current one.
    const { gif, ...rest } = fields as Partial<GiftValues>;
    // An animation emptied plays the picture, as when the gift was added without one.
    const done = await db
      .updateTable('gifts')
      .set((eb) => ({ ...rest, ...(gif === '' ? { gif: rest.thumb ?? eb.ref('thumb') } : gif !== undefined ? { gif } : {}) }))
      .where('id', '=', id)
      .executeTakeFirst();
    // The count is a bigint; 0 means no gift has this id.
    return Number(done.numUpdatedRows) === 1;
  },
  async create(db, fields) {
    const { name, thumb, gif, needcoin, swftime, sort, enabled } = fields as unknown as GiftValues;
    const made = await db
      .insertInto('gifts')
      .values({ name, thumb, gif: gif || thumb, needcoin, swftime, sort, enabled })
      .returning('id')
      .executeTakeFirstOrThrow();
    return made.id;
  },
};
