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

export const discoverQueries = (db: Db) => {
  return {
    sameCity: (viewer: number, city: string, sex: number, page: number) =>
      db
        .selectFrom('users')
        .select(listColumns)
        .where('city', '=', city)
        .where('sex', '=', sex)
        .where('is_edit', '=', 1)
        .where('id', '!=', viewer)
        .where(noBlockBetween(db, viewer, 'id'))
        .orderBy('last_active_at', 'desc')
        .orderBy('id', 'desc')
        .limit(HOT_PAGE_SIZE)
        .offset((page - 1) * HOT_PAGE_SIZE)
        .execute(),
    /**
     * Users within `radiusKm`, nearest first. The bounding box is what the (sex, lat) index serves;
     * the circle and the order use an equirectangular distance, which keeps the order of true
     * distances at this scale and needs no trigonometry in SQL.
     */
    nearby: (viewer: number, at: Position, radiusKm: number, sex: number, page: number) => {
      const k = Math.cos((at.lat * Math.PI) / 180);
      const dLat = radiusKm / KM_PER_DEGREE;
      const dLng = Math.min(180, dLat / Math.max(k, 0.01));
      const squared = sql<number>`((lat - ${at.lat}) * (lat - ${at.lat}) + (lng - ${at.lng}) * (lng - ${at.lng}) * ${k * k})`;
      return db
        .selectFrom('users')
        .select(listColumns)
        .where('sex', '=', sex)
        .where('lat', '>=', at.lat - dLat)
        .where('lat', '<=', at.lat + dLat)
        .where('lng', '>=', at.lng - dLng)
        .where('lng', '<=', at.lng + dLng)
        .where(squared, '<=', dLat * dLat)
        .where('is_edit', '=', 1)
        .where('id', '!=', viewer)
        .where(noBlockBetween(db, viewer, 'id'))
        .orderBy(squared)
        .orderBy('id')
        .limit(HOT_PAGE_SIZE)
        .offset((page - 1) * HOT_PAGE_SIZE)
        .execute();
    },
    broadcasts: (limit: number) => db.selectFrom('broadcasts').selectAll().orderBy('id', 'desc').limit(limit).execute(),
    recommendCandidates: (viewer: number, sex: number, city: string, limit: number) =>
      db
        .selectFrom('users')
        .select(['id', 'avatar', 'nickname'])
        .where('sex', '=', sex)
        .where('is_edit', '=', 1)
        .where('id', '!=', viewer)
        .where('id', 'not in', pickedBy(db, viewer))
        .where(noBlockBetween(db, viewer, 'id'))
        .orderBy(sql`case when city = ${city} then 0 else 1 end`)
        .orderBy('last_active_at', 'desc')
        .limit(limit)
        .execute(),
  };
};
