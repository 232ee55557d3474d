/*
 * Reads one zone's enabled advertisements in display order, with id settling equal sort values so
 * the order is stable.
 */
import type { Db } from '../../db/connection.js';

export const adsQueries = (db: Db) => ({
  ofZone: (zone: number) =>
    db
      .selectFrom('ads')
      .select(['id', 'name', 'imageurl', 'url'])
      .where('zone_id', '=', zone)
      .where('enabled', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
});
