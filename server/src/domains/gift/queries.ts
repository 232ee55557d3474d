/*
 * Builds the gift queries around whichever connection it is handed, so the same code runs inside
 * or outside a transaction. Writes to `gift_wall` and `guardians` add up in one row per pair,
 * while gift records and broadcasts gain a row per call.
 */
import type { Db } from '../../db/connection.js';

export const GIFT_WALL_PAGE = 20;
export type WallEnd = { sort: number; id: number };
const GUARD_LIST_MAX = 100;

export const giftQueries = (db: Db) => ({
  catalogue: () => db.selectFrom('gifts').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute(),
  // A disabled gift comes back undefined, just like an unknown id, so it cannot be sent.
  byId: (id: number) => db.selectFrom('gifts').selectAll().where('id', '=', id).where('enabled', '=', 1).executeTakeFirst(),
  insertRecord: (row: { from_uid: number; to_uid: number; gift_id: number; nums: number; worth: number; created_at: number }) =>
    db
      .insertInto('gift_records')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id),
  // Adds in the database instead of reading first, so parallel gifts are not lost: a row with 3
  // plus a gift of 2 becomes 5. The conflict target needs a unique key on (user_id, gift_id).
  addToWall: (uid: number, giftId: number, nums: number) =>
    db
      .insertInto('gift_wall')
      .values({ user_id: uid, gift_id: giftId, num: nums })
      .onConflict((oc) => oc.columns(['user_id', 'gift_id']).doUpdateSet((eb) => ({ num: eb('gift_wall.num', '+', nums) })))
      .execute(),
  addGuardValue: (uid: number, guardUid: number, worth: number) =>
    db
      .insertInto('guardians')
      .values({ user_id: uid, guard_uid: guardUid, value: worth })
      .onConflict((oc) => oc.columns(['user_id', 'guard_uid']).doUpdateSet((eb) => ({ value: eb('guardians.value', '+', worth) })))
      .execute(),
  /** The gifts a user received, in catalogue order; `after` is the (sort, id) of the last one shown. */
  wall: (uid: number, start: { after: WallEnd } | { skip: number }) =>
    db
      .selectFrom('gift_wall')
      .innerJoin('gifts', 'gifts.id', 'gift_wall.gift_id')
      .select(['gifts.id as giftId', 'gifts.thumb as giftImage', 'gifts.name as giftName', 'gift_wall.num as num', 'gifts.sort as sort'])
      .where('gift_wall.user_id', '=', uid)
      .$if('after' in start, (qb) => {
        // The pair is compared in the same order as the sort: after (5, 12) come (5, 13) and (6,
        // 1), but not (5, 9). Comparing `sort` alone would skip or repeat gifts with equal values.
        const after = (start as { after: WallEnd }).after;
        return qb.where((eb) => eb(eb.refTuple('gifts.sort', 'gifts.id'), '>', eb.tuple(after.sort, after.id)));
      })
      .orderBy('gifts.sort')
      .orderBy('gifts.id')
      .limit(GIFT_WALL_PAGE)
      .$if('skip' in start, (qb) => qb.offset((start as { skip: number }).skip))
      .execute(),
  // Equal values are ordered by user id so the list is stable; past 100 guardians the lowest are
  // dropped.
  guardians: (uid: number) =>
    db
      .selectFrom('guardians')
      .innerJoin('users', 'users.id', 'guardians.guard_uid')
      .select(['users.id as uid', 'users.avatar as userAvatar', 'users.nickname as userNickname', 'guardians.value as value'])
      .where('guardians.user_id', '=', uid)
      .orderBy('guardians.value', 'desc')
      .orderBy('users.id')
      .limit(GUARD_LIST_MAX)
      .execute(),
  insertBroadcast: (texts: string[], now: number) =>
    db
      .insertInto('broadcasts')
      .values({ content: JSON.stringify(texts), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow(),
});
