import { sql } from 'kysely';
import type { Db } from '../../db/connection.js';
import { findable } from '../user/findable.js';

export const RANK_PAGE_SIZE = 20;
export const STRIP_SIZE = 10;
export const HISTORY_BATCH = 20;
export const APPLICATION_PAGE_SIZE = 20;

export type Period = { from: number } | 'total';
export type RankEnd = { prestige: number; id: number };

export const familyQueries = (db: Db) => {
  const memberCount = (eb: any) =>
    eb
      .selectFrom('group_members')
      .select((e: any) => e.fn.countAll().as('n'))
      .whereRef('group_members.group_id', '=', 'groups.id');
  const isMember = (viewer: number) => (eb: any) =>
    eb.exists(eb.selectFrom('group_members as me').select('me.uid').whereRef('me.group_id', '=', 'groups.id').where('me.uid', '=', viewer));
  /** Prestige of each listed family since `from` (a day), as a derived table. */
  const prestigeSince = (from: number) =>
    db
      .selectFrom('family_activity')
      .select(['family_id', (eb) => eb.fn.sum<number>('prestige').as('p')])
      .where('day', '>=', from)
      .groupBy('family_id');

  return {
    group: (id: number) => db.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirst(),
    hall: () =>
      db.selectFrom('groups').selectAll().where('kind', '=', 'hall').where('status', '=', 1).orderBy('id').limit(1).executeTakeFirst(),

    /**
     * Listed families of a period, best first; ties by age. `after` is the place of the last one
     * shown. A day or week is ranked from that window's activity alone, so its cost follows the
     * window, not the history.
     */
    ranking: (viewer: number, period: Period, start: { after: RankEnd } | { skip: number }) => {
      const base = db
        .selectFrom('groups')
        .where('groups.kind', '=', 'family')
        .where('groups.status', '=', 1)
        .select((eb) => [
          'groups.id',
          'groups.thumb',
          'groups.name',
          'groups.notice',
          memberCount(eb).as('nums'),
          isMember(viewer)(eb).as('isMember'),
        ]);
      const query =
        period === 'total'
          ? base
              .select('groups.prestige as prestige')
              .$if('after' in start, (qb) => {
                const { prestige, id } = (start as { after: RankEnd }).after;
                // The bound alone lets the index seek; the two directions of the order need the rest.
                return qb
                  .where('groups.prestige', '<=', prestige)
                  .where((eb) => eb.or([eb('groups.prestige', '<', prestige), eb('groups.id', '>', id)]));
              })
              .orderBy('groups.prestige', 'desc')
          : base
              .leftJoin(prestigeSince(period.from).as('a'), 'a.family_id', 'groups.id')
              .select((eb) => eb.fn.coalesce('a.p', sql<number>`0`).as('prestige'))
              .$if('after' in start, (qb) => {
                const { prestige, id } = (start as { after: RankEnd }).after;
                const score = sql<number>`coalesce(a.p, 0)`;
                return qb.where((eb) => eb.or([eb(score, '<', prestige), eb.and([eb(score, '=', prestige), eb('groups.id', '>', id)])]));
              })
              .orderBy('prestige', 'desc');
      return query
        .orderBy('groups.id')
        .limit(RANK_PAGE_SIZE)
        .$if('skip' in start, (qb) => qb.offset((start as { skip: number }).skip))
        .execute();
    },

    /** The newest listed families, for the hall's strip. */
    newest: (viewer: number, from: number) =>
      db
        .selectFrom('groups')
        .leftJoin(prestigeSince(from).as('a'), 'a.family_id', 'groups.id')
        .where('groups.kind', '=', 'family')
        .where('groups.status', '=', 1)
        .select((eb) => [
          'groups.id',
          'groups.thumb',
          'groups.name',
          'groups.notice',
          memberCount(eb).as('nums'),
          isMember(viewer)(eb).as('isMember'),
          eb.fn.coalesce('a.p', sql<number>`0`).as('prestige'),
        ])
        .orderBy('groups.id', 'desc')
        .limit(STRIP_SIZE)
        .execute(),

    /** 1 + the listed families ahead of `id` in a period. */
    async placeOf(id: number, period: Period): Promise<number> {
      if (period === 'total') {
        const me = await db.selectFrom('groups').select('prestige').where('id', '=', id).executeTakeFirstOrThrow();
        const row = await db
          .selectFrom('groups')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('kind', '=', 'family')
          .where('status', '=', 1)
          .where((eb) => eb.or([eb('prestige', '>', me.prestige), eb.and([eb('prestige', '=', me.prestige), eb('id', '<', id)])]))
          .executeTakeFirstOrThrow();
        return Number(row.n) + 1;
      }
      const rows = await db
        .selectFrom('groups')
        .leftJoin(prestigeSince(period.from).as('a'), 'a.family_id', 'groups.id')
        .select(['groups.id', (eb) => eb.fn.coalesce('a.p', sql<number>`0`).as('p')])
        .where('groups.kind', '=', 'family')
        .where((eb) => eb.or([eb('groups.status', '=', 1), eb('groups.id', '=', id)]))
        .execute();
      const mine = Number(rows.find((r) => r.id === id)?.p ?? 0);
      return 1 + rows.filter((r) => r.id !== id && (Number(r.p) > mine || (Number(r.p) === mine && r.id < id))).length;
    },

    membership: (groupId: number, uid: number) =>
      db
        .selectFrom('group_members')
        .leftJoin('family_positions', 'family_positions.id', 'group_members.position_id')
        .select([
          'group_members.uid',
          'group_members.position_id',
          'group_members.joined_at',
          'family_positions.is_head',
          'family_positions.sort',
        ])
        .where('group_members.group_id', '=', groupId)
        .where('group_members.uid', '=', uid)
        .executeTakeFirst(),
    memberCount: (groupId: number) =>
      db
        .selectFrom('group_members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('group_id', '=', groupId)
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n)),
    /** Members who entered since `since`; all members of a family carry their joining time. */
    memberIdsSince: (groupId: number, since: number) =>
      db
        .selectFrom('group_members')
        .select('uid')
        .where('group_id', '=', groupId)
        .where('joined_at', '>=', since)
        .execute()
        .then((rows) => rows.map((r) => r.uid)),

    /** Members with their positions and their prestige since `day`, `week` and in all. */
    members: (familyId: number, day: number, week: number) =>
      db
        .selectFrom('group_members as m')
        .innerJoin('users as u', 'u.id', 'm.uid')
        .innerJoin('family_positions as pos', 'pos.id', 'm.position_id')
        .leftJoin(
          db
            .selectFrom('family_activity')
            .select((eb) => [
              'uid',
              eb.fn.sum<number>(eb.case().when('day', '=', day).then(eb.ref('prestige')).else(0).end()).as('d'),
              eb.fn.sum<number>(eb.case().when('day', '>=', week).then(eb.ref('prestige')).else(0).end()).as('w'),
              eb.fn.sum<number>('prestige').as('t'),
            ])
            .where('family_id', '=', familyId)
            .groupBy('uid')
            .as('a'),
          'a.uid',
          'm.uid',
        )
        .select([
          'm.uid',
          'm.joined_at',
          'u.nickname',
          'u.avatar',
          'u.sex',
          'u.birthday',
          'pos.id as position_id',
          'pos.name as position',
          'pos.sort',
          (eb) => eb.fn.coalesce('a.d', sql<number>`0`).as('d'),
          (eb) => eb.fn.coalesce('a.w', sql<number>`0`).as('w'),
          (eb) => eb.fn.coalesce('a.t', sql<number>`0`).as('t'),
        ])
        .where('m.group_id', '=', familyId)
        .where(findable('m.uid'))
        .execute(),

    positions: () => db.selectFrom('family_positions').selectAll().orderBy('sort').execute(),

    /** Oldest first; `after` is the id of the last request shown. */
    pendingApplications: (familyId: number, start: { after: number } | { skip: number }) =>
      db
        .selectFrom('family_applications as a')
        .innerJoin('users as u', 'u.id', 'a.uid')
        .select(['a.id', 'a.uid', 'a.reason', 'u.avatar', 'u.nickname'])
        .where('a.family_id', '=', familyId)
        .where('a.status', '=', 0)
        .$if('after' in start, (qb) => qb.where('a.id', '>', (start as { after: number }).after))
        .orderBy('a.id')
        .limit(APPLICATION_PAGE_SIZE)
        .$if('skip' in start, (qb) => qb.offset((start as { skip: number }).skip))
        .execute(),

    headedBy: (uid: number) =>
      db
        .selectFrom('groups')
        .select(['id', 'status'])
        .where('kind', '=', 'family')
        .where('head_uid', '=', uid)
        .where('status', '<>', 2)
        .executeTakeFirst(),

    pendingFamilies: (after: number | undefined, limit: number) => {
      let q = db
        .selectFrom('groups as g')
        .innerJoin('users as u', 'u.id', 'g.head_uid')
        .select(['g.id', 'g.name', 'g.thumb', 'g.notice', 'g.created_at', 'u.id as head_uid', 'u.nickname as head_name'])
        .where('g.kind', '=', 'family')
        .where('g.status', '=', 0)
        .orderBy('g.id')
        .limit(limit);
      if (after) q = q.where('g.id', '>', after);
      return q.execute();
    },

    ownImage: (uid: number, url: string) =>
      db
        .selectFrom('uploads')
        .select('id')
        .where('url', '=', url)
        .where('user_id', '=', uid)
        .where('kind', '=', 'image')
        .executeTakeFirst()
        .then((r) => r !== undefined),

    /** Newest first: the batch before `beforeId`, or the newest. */
    history: (groupId: number, beforeId: number | undefined) => {
      let q = db.selectFrom('group_messages').selectAll().where('group_id', '=', groupId);
      if (beforeId !== undefined) q = q.where('id', '<', beforeId);
      return q.orderBy('id', 'desc').limit(HISTORY_BATCH).execute();
    },

    unreadMentions: (groupId: number, uid: number) =>
      db
        .selectFrom('group_mentions')
        .select('message_id')
        .where('uid', '=', uid)
        .where('group_id', '=', groupId)
        .where('read_at', 'is', null)
        .orderBy('message_id')
        .execute(),
    markMentionRead: (groupId: number, uid: number, messageId: number, now: number) =>
      db
        .updateTable('group_mentions')
        .set({ read_at: now })
        .where('uid', '=', uid)
        .where('group_id', '=', groupId)
        .where('message_id', '=', messageId)
        .where('read_at', 'is', null)
        .execute(),
  };
};

export type FamilyQueries = ReturnType<typeof familyQueries>;
