import { sql } from 'kysely';
import type { Db } from '../../db/connection.js';
import { findable } from '../user/findable.js';

export const VISITOR_PAGE_SIZE = 20;

export const visitorQueries = (db: Db) => ({
  /**
   * One row per visitor and visited user. Every visit moves the time on; the count grows only when
   * the last counted visit is older than `countedBefore`, decided inside the one statement so
   * parallel loads cannot both count.
   */
  recordVisit: (visitor: number, visited: number, now: number, countedBefore: number) =>
    db
      .insertInto('visits')
      .values({ visitor_uid: visitor, visited_uid: visited, nums: 1, looktime: now, counted_at: now })
      .onConflict((oc) =>
        oc.columns(['visitor_uid', 'visited_uid']).doUpdateSet({
          looktime: now,
          nums: sql<number>`case when visits.counted_at <= ${countedBefore} then visits.nums + 1 else visits.nums end`,
          counted_at: sql<number>`case when visits.counted_at <= ${countedBefore} then ${now} else visits.counted_at end`,
        }),
      )
      .execute(),
  visitorCount: (uid: number) =>
    db
      .selectFrom('visits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('visited_uid', '=', uid)
      .where(findable('visitor_uid'))
      .executeTakeFirst()
      .then((r) => Number(r?.n ?? 0)),
  membership: (uid: number) => db.selectFrom('users').select('vip').where('id', '=', uid).executeTakeFirst(),
  /** One row per visitor, latest visit first. */
  visitorsOf: (uid: number, start: { after: { looktime: number; uid: number } } | { skip: number }) =>
    db
      .selectFrom('visits')
      .innerJoin('users', 'users.id', 'visits.visitor_uid')
      .select(['visits.visitor_uid', 'visits.nums', 'visits.looktime', 'users.avatar', 'users.nickname', 'users.sex', 'users.birthday'])
      .where('visits.visited_uid', '=', uid)
      .where(findable('visits.visitor_uid'))
      .$if('after' in start, (qb) => {
        const after = (start as { after: { looktime: number; uid: number } }).after;
        return qb.where((eb) => eb(eb.refTuple('visits.looktime', 'visits.visitor_uid'), '<', eb.tuple(after.looktime, after.uid)));
      })
      .orderBy('visits.looktime', 'desc')
      .orderBy('visits.visitor_uid', 'desc')
      .limit(VISITOR_PAGE_SIZE)
      .$if('skip' in start, (qb) => qb.offset((start as { skip: number }).skip))
      .execute(),
});
