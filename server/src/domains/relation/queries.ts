import { sql, type SqlBool } from 'kysely';
import type { Db } from '../../db/connection.js';

type PairTable = 'follows' | 'blocks' | 'picks';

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

/** Ids the viewer blocked. */
export const blockedBy = (db: Db, viewer: number) => db.selectFrom('blocks').select('blocks.to_uid').where('blocks.from_uid', '=', viewer);

/** Ids of the users who blocked the viewer. */
export const blockersOf = (db: Db, viewer: number) => db.selectFrom('blocks').select('blocks.from_uid').where('blocks.to_uid', '=', viewer);

/** Ids the viewer follows. */
export const followedBy = (db: Db, viewer: number) =>
  db.selectFrom('follows').select('follows.to_uid').where('follows.from_uid', '=', viewer);

/** Ids the viewer has greeted. */
export const pickedBy = (db: Db, viewer: number) => db.selectFrom('picks').select('picks.to_uid').where('picks.from_uid', '=', viewer);

/**
 * Conditions for lists that name users in `column` (a user id column such as 'posts.uid'): what
 * the viewer blocked stays out of them, and for lists of people, whoever blocked the viewer too.
 */
export const notBlockedBy = (db: Db, viewer: number, column: string) => sql<SqlBool>`${sql.ref(column)} not in (${blockedBy(db, viewer)})`;
export const noBlockBetween = (db: Db, viewer: number, column: string) =>
  sql<SqlBool>`(${sql.ref(column)} not in (${blockedBy(db, viewer)}) and ${sql.ref(column)} not in (${blockersOf(db, viewer)}))`;

export const relationQueries = (db: Db) => ({
  follows: pair(db, 'follows'),
  blocks: pair(db, 'blocks'),
  picks: pair(db, 'picks'),
  /** Of `uids`, those the viewer has greeted. */
  pickedAmong: (viewer: number, uids: number[]) =>
    uids.length === 0
      ? Promise.resolve(new Set<number>())
      : pickedBy(db, viewer)
          .where('picks.to_uid', 'in', uids)
          .execute()
          .then((rows) => new Set(rows.map((r) => r.to_uid))),
  /**
   * Marks the pair as greeted and claims the right to store a greeting: true for a first greeting,
   * or, when `againBefore` is given, for one whose last greeting is no later than that. The claim
   * is one statement, so of two racing calls only one wins.
   */
  claimGreeting: (fromUid: number, toUid: number, now: number, againBefore: number | null) =>
    db
      .insertInto('picks')
      .values({ from_uid: fromUid, to_uid: toUid, created_at: now, greeted_at: now })
      .onConflict((oc) => {
        const target = oc.columns(['from_uid', 'to_uid']);
        return againBefore === null
          ? target.doNothing()
          : target.doUpdateSet({ greeted_at: now }).where('picks.greeted_at', '<=', againBefore);
      })
      .returning('from_uid')
      .executeTakeFirst()
      .then((row) => row !== undefined),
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
