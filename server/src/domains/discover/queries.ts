import { sql } from 'kysely';
import type { Db } from '../../db/connection.js';
import { noBlockBetween, pickedBy } from '../relation/queries.js';
import { KM_PER_DEGREE, type Position } from './distance.js';

export const HOT_PAGE_SIZE = 20;

const listColumns = [
  'id',
  'nickname',
  'avatar',
  'frame_gif',
  'is_auth',
  'is_real_auth',
  'vip',
  'medal',
  'birthday',
  'occupation',
  'height',
  'bio',
  'district',
  'lng',
  'lat',
  'last_active_at',
] as const;

/** Where a page starts: after the last row of the page before (its sort key), or by skipping rows. */
export type PageStart<K> = { after: K } | { skip: number };
export type CityKey = { active: number; id: number };
export type NearKey = { dist2: number; id: number };

export const discoverQueries = (db: Db) => {
  return {
    sameCity: (viewer: number, city: string, sex: number, start: PageStart<CityKey>) =>
      db
        .selectFrom('users')
        .select(listColumns)
        .where('city', '=', city)
        .where('sex', '=', sex)
        .where('is_edit', '=', 1)
        .where('deletion_due_at', 'is', null)
        .where('id', '!=', viewer)
        .where(noBlockBetween(db, viewer, 'id'))
        .$if('after' in start, (qb) => {
          const { active, id } = (start as { after: CityKey }).after;
          // A row comparison, which the index serves as a range; the same test spelt with OR is not.
          return qb.where((eb) => eb(eb.refTuple('last_active_at', 'id'), '<', eb.tuple(active, id)));
        })
        .orderBy('last_active_at', 'desc')
        .orderBy('id', 'desc')
        .limit(HOT_PAGE_SIZE)
        .$if('skip' in start, (qb) => qb.offset((start as { skip: number }).skip))
        .execute(),
    /**
     * Users within `radiusKm`, nearest first. The bounding box is what the (sex, lat, …) index serves;
     * the circle and the order use an equirectangular distance, which keeps the order of true
     * distances at this scale and needs no trigonometry in SQL.
     */
    nearby: (viewer: number, at: Position, radiusKm: number, sex: number, start: PageStart<NearKey>) => {
      const k = Math.cos((at.lat * Math.PI) / 180);
      const dLat = radiusKm / KM_PER_DEGREE;
      const dLng = Math.min(180, dLat / Math.max(k, 0.01));
      const squared = sql<number>`((lat - ${at.lat}) * (lat - ${at.lat}) + (lng - ${at.lng}) * (lng - ${at.lng}) * ${k * k})`;
      return db
        .selectFrom('users')
        .select(listColumns)
        .select(squared.as('dist2'))
        .where('sex', '=', sex)
        .where('lat', '>=', at.lat - dLat)
        .where('lat', '<=', at.lat + dLat)
        .where('lng', '>=', at.lng - dLng)
        .where('lng', '<=', at.lng + dLng)
        .where(squared, '<=', dLat * dLat)
        .where('is_edit', '=', 1)
        .where('deletion_due_at', 'is', null)
        .where('id', '!=', viewer)
        .where(noBlockBetween(db, viewer, 'id'))
        .$if('after' in start, (qb) => {
          const { dist2, id } = (start as { after: NearKey }).after;
          return qb.where((eb) => eb.or([eb(squared, '>', dist2), eb.and([eb(squared, '=', dist2), eb('id', '>', id)])]));
        })
        .orderBy(squared)
        .orderBy('id')
        .limit(HOT_PAGE_SIZE)
        .$if('skip' in start, (qb) => qb.offset((start as { skip: number }).skip))
        .execute();
    },
    broadcasts: (limit: number) => db.selectFrom('broadcasts').selectAll().orderBy('id', 'desc').limit(limit).execute(),
    recommendCandidates: (viewer: number, sex: number, city: string, limit: number) =>
      db
        .selectFrom('users')
        .select(['id', 'avatar', 'nickname'])
        .where('sex', '=', sex)
        .where('is_edit', '=', 1)
        .where('deletion_due_at', 'is', null)
        .where('id', '!=', viewer)
        .where('id', 'not in', pickedBy(db, viewer))
        .where(noBlockBetween(db, viewer, 'id'))
        .orderBy(sql`case when city = ${city} then 0 else 1 end`)
        .orderBy('last_active_at', 'desc')
        .limit(limit)
        .execute(),
  };
};
