/*
 * Builds the queries behind families, their chat and the halls over one database handle. The
 * ranking parts stack up: `listed` selects the families open to the public, `scored` and
 * `unscored` split them by whether a period has a score row, and `ranking` joins the two lists
 * into one. `placeOf` counts along the same order, so a change of order in one must be made in the
 * other too. Single-row lookups return undefined when nothing matches and leave refusing to the
 * caller.
 */
import { sql } from 'kysely';
import type { Db } from '../../db/connection.js';
import { findable } from '../user/findable.js';

export const RANK_PAGE_SIZE = 20;
export const STRIP_SIZE = 10;
export const HISTORY_BATCH = 20;
export const APPLICATION_PAGE_SIZE = 20;

/**
 * For a week, `day` must be the number of its Monday, since scores are stored under that day;
 * another day of the week finds no rows.
 */
export type Period = { span: 'day' | 'week'; day: number } | 'total';
/**
 * Both fields are needed to resume a page: prestige alone cannot tell apart families that tie.
 */
export type RankEnd = { prestige: number; id: number };

export const familyQueries = (db: Db) => {
  /** Members as the member list shows them; a seat of an account in its grace still counts against the cap. */
  const memberCount = (eb: any) =>
    eb
      .selectFrom('group_members')
      .select((e: any) => e.fn.countAll().as('n'))
      .whereRef('group_members.group_id', '=', 'groups.id')
      .where(findable('group_members.uid'));
  // Correlated with `groups.id`, so it works only inside a query that selects from `groups`; the
  // same holds for `memberCount` and `hasScore`.
  const isMember = (viewer: number) => (eb: any) =>
    eb.exists(eb.selectFrom('group_members as me').select('me.uid').whereRef('me.group_id', '=', 'groups.id').where('me.uid', '=', viewer));
  // The common base of the rankings and the strip. A family with a status other than 1 is left out
  // even if it has scores.
  const listed = (viewer: number) =>
    db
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
  /** Listed families that earned something in the period, best first, ties by age. */
  const scored = (viewer: number, p: { span: 'day' | 'week'; day: number }) =>
    listed(viewer)
      .innerJoin('family_scores as s', 's.family_id', 'groups.id')
      .where('s.span', '=', p.span)
      .where('s.day', '=', p.day)
      .select('s.prestige as prestige')
      .orderBy('s.prestige', 'desc')
      .orderBy('s.family_id');
  const hasScore = (p: { span: 'day' | 'week'; day: number }) => (eb: any) =>
    eb.exists(
      eb
        .selectFrom('family_scores as z')
        .select('z.family_id')
        .where('z.span', '=', p.span)
        .where('z.day', '=', p.day)
        .whereRef('z.family_id', '=', 'groups.id'),
    );
  /** Listed families that earned nothing in the period, oldest first: they follow every scored one. */
  const unscored = (viewer: number, p: { span: 'day' | 'week'; day: number }) =>
    listed(viewer)
      .where((eb) => eb.not(hasScore(p)(eb)))
      .select(sql<number>`0`.as('prestige'))
      .orderBy('groups.id');
  // Pass a query whose columns are cleared, and its order too if it has one: a plain column beside
  // the aggregate would need grouping. The count may arrive as a string, hence `Number`.
  const countOf = async (q: { select: any }) => {
    const row = await q.select((eb: any) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  };

  return {
    // Returns the group whatever its kind or status, so each caller has to check both.
    group: (id: number) => db.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirst(),
    hall: () =>
      db.selectFrom('groups').selectAll().where('kind', '=', 'hall').where('status', '=', 1).orderBy('id').limit(1).executeTakeFirst(),

    /**
     * Listed families of a period, best first; ties by age. `after` is the place of the last one
     * shown. A day or week reads the scores kept for it, so a page costs the same at any depth.
     */
    async ranking(viewer: number, period: Period, start: { after: RankEnd } | { skip: number }) {
      // The total lives on the family's own row, 0 included, so one query covers every family and
      // no split into scored and unscored is needed.
      if (period === 'total')
        return listed(viewer)
          .select('groups.prestige as prestige')
          .$if('after' in start, (qb) => {
            // After a family with prestige 50 and id 7, one with 50 and id 9 follows and so does
            // one with 40 and id 3, but 50 with id 5 was already shown.
            const { prestige, id } = (start as { after: RankEnd }).after;
            // The bound alone lets the index seek; the two directions of the order need the rest.
            return qb
              .where('groups.prestige', '<=', prestige)
              .where((eb) => eb.or([eb('groups.prestige', '<', prestige), eb('groups.id', '>', id)]));
          })
          .orderBy('groups.prestige', 'desc')
          .orderBy('groups.id')
          .limit(RANK_PAGE_SIZE)
          .$if('skip' in start, (qb) => qb.offset((start as { skip: number }).skip))
          .execute();
      // Score rows are written only for points above 0, so a last prestige of 0 means the page
      // ended among the unscored families. From there the id alone marks the place.
      if ('after' in start && start.after.prestige <= 0)
        return unscored(viewer, period).where('groups.id', '>', start.after.id).limit(RANK_PAGE_SIZE).execute();
      // With a cursor nothing is skipped, as the `where` below already starts behind the last
      // family shown.
      const skip = 'skip' in start ? start.skip : 0;
      const top = await scored(viewer, period)
        .$if('after' in start, (qb) => {
          const { prestige, id } = (start as { after: RankEnd }).after;
          return qb.where('s.prestige', '<=', prestige).where((eb) => eb.or([eb('s.prestige', '<', prestige), eb('s.family_id', '>', id)]));
        })
        .limit(RANK_PAGE_SIZE)
        .offset(skip)
        .execute();
      // A full page needs nothing from the unscored list. A short or empty one means the scored
      // families have run out, and the rest is filled from the unscored.
      if (top.length === RANK_PAGE_SIZE) return top;
      // A skip beyond the scored families runs on into the unscored ones: with 30 scored and a
      // skip of 45, `top` is empty and 45 - 30 = 15 unscored are passed over. With a skip of 20,
      // `top` holds the last 10 scored and the page is filled from the first unscored, so the
      // offset stays 0.
      const skipUnscored = top.length === 0 && skip > 0 ? skip - (await countOf(scored(viewer, period).clearSelect().clearOrderBy())) : 0;
      const rest = await unscored(viewer, period)
        .limit(RANK_PAGE_SIZE - top.length)
        .offset(Math.max(0, skipUnscored))
        .execute();
      return [...top, ...rest];
    },

    /** The newest listed families, for the hall's strip, with their prestige of the week starting on `week`. */
    newest: (viewer: number, week: number) =>
      listed(viewer)
        .leftJoin('family_scores as s', (j) => j.onRef('s.family_id', '=', 'groups.id').on('s.span', '=', 'week').on('s.day', '=', week))
        .select((eb) => eb.fn.coalesce('s.prestige', sql<number>`0`).as('prestige'))
        .orderBy('groups.id', 'desc')
        .limit(STRIP_SIZE)
        .execute(),

    /** 1 + the listed families ahead of `id` in a period. */
    async placeOf(id: number, period: Period): Promise<number> {
      // Ahead are families with more prestige, or with the same and a lower id, the order
      // `ranking` uses. An unknown `id` throws here.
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
      // Undefined when the family earned nothing in the period; which of the two counts below
      // applies depends on it.
      const mine = await db
        .selectFrom('family_scores')
        .select('prestige')
        .where('span', '=', period.span)
        .where('day', '=', period.day)
        .where('family_id', '=', id)
        .executeTakeFirst();
      // Viewer 0 is only a filler: it feeds the `isMember` column, which `clearSelect` drops
      // again.
      const scoredAhead = scored(0, period).clearSelect().clearOrderBy();
      // If id 5 has 50 points, id 3 also 50 and id 9 has 80, both others are ahead, one by the tie
      // and one by points, and id 5 is third.
      if (mine)
        return (
          1 +
          (await countOf(
            scoredAhead.where((eb) =>
              eb.or([eb('s.prestige', '>', mine.prestige), eb.and([eb('s.prestige', '=', mine.prestige), eb('s.family_id', '<', id)])]),
            ),
          ))
        );
      // A family without a score stands behind all scored ones and behind the unscored ones with a
      // lower id: 7 scored and 2 older unscored put it in place 10.
      const olderUnscored = listed(0)
        .clearSelect()
        .where('groups.id', '<', id)
        .where((eb) => eb.not(hasScore(period)(eb)));
      return 1 + (await countOf(scoredAhead)) + (await countOf(olderUnscored));
    },

    // The position is joined loosely because people in a hall have none: their `position_id` is
    // null, and an inner join would make them look absent. `is_head` and `sort` are then null as
    // well.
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
    // Counts every seat taken, without the `findable` filter behind the `nums` of a listed family,
    // so the two numbers can differ.
    memberCount: (groupId: number) =>
      db
        .selectFrom('group_members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('group_id', '=', groupId)
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n)),
    /** Members who entered since `since`, counted as the hall's people list shows them. */
    presentCount: (groupId: number, since: number) =>
      db
        .selectFrom('group_members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('group_id', '=', groupId)
        .where('joined_at', '>=', since)
        .where(findable('uid'))
        .executeTakeFirst()
        .then((r) => Number(r?.n ?? 0)),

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

    // A family with status 0 counts as headed just like a listed one; only status 2 is passed
    // over.
    headedBy: (uid: number) =>
      db
        .selectFrom('groups')
        .select(['id', 'status'])
        .where('kind', '=', 'family')
        .where('head_uid', '=', uid)
        .where('status', '<>', 2)
        .executeTakeFirst(),

    // Pages by id, oldest first; `after` is the last id already shown, and the caller chooses the
    // page size.
    pendingFamilies: (after: number | undefined, limit: number) => {
      let q = db
        .selectFrom('groups as g')
        .innerJoin('users as u', 'u.id', 'g.head_uid')
        .select(['g.id', 'g.name', 'g.thumb', 'g.notice', 'g.created_at', 'u.id as head_uid', 'u.nickname as head_name'])
        .where('g.kind', '=', 'family')
        .where('g.status', '=', 0)
        .orderBy('g.id')
        .limit(limit);
      // Both undefined and 0 mean the start of the list.
      if (after) q = q.where('g.id', '>', after);
      return q.execute();
    },

    // True only for an image this user uploaded. The url is compared as plain text, so it must
    // have the very form it was stored in.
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
      // The bound is exclusive: passing the oldest id already shown returns the batch before it
      // without repeating that message.
      if (beforeId !== undefined) q = q.where('id', '<', beforeId);
      return q.orderBy('id', 'desc').limit(HISTORY_BATCH).execute();
    },

    // Oldest mention first, and without a limit, so the length of the result is the full unread
    // count.
    unreadMentions: (groupId: number, uid: number) =>
      db
        .selectFrom('group_mentions')
        .select('message_id')
        .where('uid', '=', uid)
        .where('group_id', '=', groupId)
        .where('read_at', 'is', null)
        .orderBy('message_id')
        .execute(),
    // The null check keeps the time of the first reading; a repeated call matches no row. The
    // `uid` condition confines the change to the user's own mention, as one message can mention
    // many people.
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
