import type { Db } from '../../db/connection.js';

export const imQueries = (db: Db) => ({
  /** Marks the pair as greeted; a second greeting leaves the mark as it is. */
  insertPick: (fromUid: number, toUid: number, now: number) =>
    db
      .insertInto('picks')
      .values({ from_uid: fromUid, to_uid: toUid, created_at: now })
      .onConflict((oc) => oc.columns(['from_uid', 'to_uid']).doNothing())
      .execute(),
});
