import type { Db } from '../../db/connection.js';

export const VISITOR_PAGE_SIZE = 20;

export const visitorQueries = (db: Db) => ({
  membership: (uid: number) => db.selectFrom('users').select('vip').where('id', '=', uid).executeTakeFirst(),
  /** One row per visitor, latest visit first. */
  visitorsOf: (uid: number, page: number) =>
    db
      .selectFrom('visits')
      .innerJoin('users', 'users.id', 'visits.visitor_uid')
      .select(['visits.visitor_uid', 'visits.nums', 'visits.looktime', 'users.avatar', 'users.nickname', 'users.sex', 'users.birthday'])
      .where('visits.visited_uid', '=', uid)
      .orderBy('visits.looktime', 'desc')
      .orderBy('visits.visitor_uid', 'desc')
      .limit(VISITOR_PAGE_SIZE)
      .offset((page - 1) * VISITOR_PAGE_SIZE)
      .execute(),
});
