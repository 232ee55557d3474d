import type { Db } from '../../db/connection.js';

export const imQueries = (db: Db) => ({
  /** Records the greeting once per pair; answers whether this call made the first one. */
  insertPick: (fromUid: number, toUid: number, now: number) =>
    db
      .insertInto('picks')
      .values({ from_uid: fromUid, to_uid: toUid, created_at: now })
      .onConflict((oc) => oc.columns(['from_uid', 'to_uid']).doNothing())
      .executeTakeFirst()
      .then((r) => Number(r.numInsertedOrUpdatedRows ?? 0) > 0),
  insertMessage: (row: { from_uid: number; to_uid: number; type: string; content: string; created_at: number }) =>
    db.insertInto('messages').values(row).returning('id').executeTakeFirstOrThrow(),
});
