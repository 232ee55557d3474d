import { sql, type ExpressionBuilder } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Db } from '../../db/connection.js';

export const HOT_PAGE_SIZE = 20;

const listColumns = [
  'id', 'nickname', 'avatar', 'frame_gif', 'is_auth', 'is_real_auth', 'vip', 'medal', 'birthday', 'occupation',
  'height', 'bio', 'district', 'lng', 'lat', 'last_active_at',
] as const;

export const discoverQueries = (db: Db) => {
  /** Neither side of a block sees the other in these lists. */
  const notBlocked = (viewer: number) => (eb: ExpressionBuilder<Database, 'users'>) =>
    eb.and([
      eb('id', 'not in', eb.selectFrom('blocks').select('to_uid').where('from_uid', '=', viewer)),
      eb('id', 'not in', eb.selectFrom('blocks').select('from_uid').where('to_uid', '=', viewer)),
    ]);
  return {
    sameCity: (viewer: number, city: string, sex: number, page: number) =>
      db
        .selectFrom('users')
        .select(listColumns)
        .where('city', '=', city)
        .where('sex', '=', sex)
        .where('is_edit', '=', 1)
        .where('id', '!=', viewer)
        .where(notBlocked(viewer))
        .orderBy('last_active_at', 'desc')
        .orderBy('id', 'desc')
        .limit(HOT_PAGE_SIZE)
        .offset((page - 1) * HOT_PAGE_SIZE)
        .execute(),
    /**
     * Ordered by an equirectangular distance, which keeps the order of true distances at the scale of
     * a city and needs no trigonometry in SQL; the shown distance is computed exactly afterwards.
     */
    nearby: (viewer: number, lng: number, lat: number, sex: number, page: number) => {
      const k = Math.cos((lat * Math.PI) / 180);
      return db
        .selectFrom('users')
        .select(listColumns)
        .where('sex', '=', sex)
        .where('is_edit', '=', 1)
        .where('id', '!=', viewer)
        .where('lng', 'is not', null)
        .where('lat', 'is not', null)
        .where(notBlocked(viewer))
        .orderBy(sql`((lat - ${lat}) * (lat - ${lat}) + (lng - ${lng}) * (lng - ${lng}) * ${k * k})`)
        .orderBy('id')
        .limit(HOT_PAGE_SIZE)
        .offset((page - 1) * HOT_PAGE_SIZE)
        .execute();
    },
    pickedAmong: (viewer: number, ids: number[]) =>
      ids.length === 0
        ? Promise.resolve([] as { to_uid: number }[])
        : db.selectFrom('picks').select('to_uid').where('from_uid', '=', viewer).where('to_uid', 'in', ids).execute(),
    broadcasts: (limit: number) =>
      db.selectFrom('broadcasts').selectAll().orderBy('id', 'desc').limit(limit).execute(),
    recommendCandidates: (viewer: number, sex: number, city: string, limit: number) =>
      db
        .selectFrom('users')
        .select(['id', 'avatar', 'nickname'])
        .where('sex', '=', sex)
        .where('is_edit', '=', 1)
        .where('id', '!=', viewer)
        .where('id', 'not in', db.selectFrom('picks').select('to_uid').where('from_uid', '=', viewer))
        .where(notBlocked(viewer))
        .orderBy(sql`case when city = ${city} then 0 else 1 end`)
        .orderBy('last_active_at', 'desc')
        .limit(limit)
        .execute(),
  };
};
