import { sql } from 'kysely';
import type { Db } from '../../db/connection.js';

type PairTable = 'follows' | 'blocks';

const pair = (db: Db, table: PairTable) => ({
  has: (fromUid: number, toUid: number) =>
    db
      .selectFrom(table)
      .select('from_uid')
      .where('from_uid', '=', fromUid)
      .where('to_uid', '=', toUid)
      .executeTakeFirst()
      .then((r) => r !== undefined),
  /** Answers whether this call added the row. */
  add: (fromUid: number, toUid: number, now: number) =>
    db
      .insertInto(table)
      .values({ from_uid: fromUid, to_uid: toUid, created_at: now })
      .onConflict((oc) => oc.columns(['from_uid', 'to_uid']).doNothing())
      .executeTakeFirst()
      .then((r) => Number(r.numInsertedOrUpdatedRows ?? 0) > 0),
  remove: (fromUid: number, toUid: number) => db.deleteFrom(table).where('from_uid', '=', fromUid).where('to_uid', '=', toUid).execute(),
});

export const relationQueries = (db: Db) => ({
  follows: pair(db, 'follows'),
  blocks: pair(db, 'blocks'),
  /** Who of the two blocked the other: the `from_uid` of each block row between them. */
  blockersBetween: (a: number, b: number) =>
    db
      .selectFrom('blocks')
      .select('from_uid')
      .where((eb) =>
        eb.or([eb.and([eb('from_uid', '=', a), eb('to_uid', '=', b)]), eb.and([eb('from_uid', '=', b), eb('to_uid', '=', a)])]),
      )
      .execute()
      .then((rows) => rows.map((r) => r.from_uid)),
  userExists: (id: number) =>
    db
      .selectFrom('users')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst()
      .then((r) => r !== undefined),
  reasons: (status: string) =>
    db.selectFrom('report_reasons').select(['id', 'name']).where('status', '=', status).orderBy('sort').orderBy('id').execute(),
  reason: (id: number) => db.selectFrom('report_reasons').select(['id', 'status']).where('id', '=', id).executeTakeFirst(),
  /** Stores a report unless the reporter has an open one on the same target; answers whether it was stored. */
  insertReport: (row: { reporter_uid: number; status: string; target_id: number; reason_id: number; created_at: number }) =>
    db
      .insertInto('reports')
      .values(row)
      .onConflict((oc) => oc.columns(['reporter_uid', 'status', 'target_id']).where('handled', '=', sql.lit(0)).doNothing())
      .executeTakeFirst()
      .then((r) => Number(r.numInsertedOrUpdatedRows ?? 0) > 0),
});
