import type { Db } from '../../db/connection.js';

export const GIFT_WALL_PAGE = 20;
const GUARD_LIST_MAX = 100;

export const giftQueries = (db: Db) => ({
  catalogue: () => db.selectFrom('gifts').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute(),
  byId: (id: number) => db.selectFrom('gifts').selectAll().where('id', '=', id).where('enabled', '=', 1).executeTakeFirst(),
  insertRecord: (row: { from_uid: number; to_uid: number; gift_id: number; nums: number; worth: number; created_at: number }) =>
    db
      .insertInto('gift_records')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id),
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
  wall: (uid: number, page: number) =>
    db
      .selectFrom('gift_wall')
      .innerJoin('gifts', 'gifts.id', 'gift_wall.gift_id')
      .select(['gifts.id as giftId', 'gifts.thumb as giftImage', 'gifts.name as giftName', 'gift_wall.num as num'])
      .where('gift_wall.user_id', '=', uid)
      .orderBy('gifts.sort')
      .orderBy('gifts.id')
      .limit(GIFT_WALL_PAGE)
      .offset((page - 1) * GIFT_WALL_PAGE)
      .execute(),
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
