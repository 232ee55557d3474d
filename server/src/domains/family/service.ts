/*
 * Runs a family from its founding through review to daily life: listing, applications, membership
 * and positions. A groups row holds the status that steers most methods: 0 waits for review, 1 is
 * listed, 2 is refused. Reads pass through a visibility check and the head's actions through a
 * check of head_uid before anything else happens. Changes that touch several tables run in a
 * transaction, and where two requests could compete, a conditional update on the old status picks
 * the one that counts. Scores are kept per day, week and in total, and the ranking and application
 * lists remember where each page ended.
 */
import type { FamilyListEntry, FamilyMemberGroup, FamilyPosition, FamilyRecord, JoinApplication } from '@ombrin/protocol';
import { FAMILY_RANK } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { absoluteUrl } from '../../http/media-url.js';
import { unixSeconds } from '../../lib/clock.js';
import { transact } from '../../db/transact.js';
import { ageOf } from '../user/record.js';
import { APPLICATION_PAGE_SIZE, familyQueries, RANK_PAGE_SIZE, type Period } from './queries.js';
import { createPageCursors, fieldsEnd, idEnd } from '../../lib/page-cursors.js';
import { dayOf, levelOf, weekStartOf } from './levels.js';
import { FAMILY_TEXT } from './messages.js';
import { notifyUser } from '../inbox/notify.js';

/** Most members of one family. */
export const FAMILY_MAX_MEMBERS = 200;
/** Members shown on the detail page. */
const DETAIL_MEMBERS = 20;

/**
 * Turns an aggregate into a plain number: null or undefined, as from a sum over no rows, becomes
 * 0, and a numeric string such as '12' becomes 12.
 */
const num = (v: unknown) => Number(v ?? 0);

export function createFamilyService(deps: Deps) {
  const q = familyQueries(deps.db);
  // A ranking page ends at a pair of values, because prestige alone can be equal for several
  // families; the id tells them apart.
  const rankCursors = createPageCursors('family-ranking', RANK_PAGE_SIZE, deps.pageEnds, fieldsEnd({ prestige: 'number', id: 'int' }));
  const applicationCursors = createPageCursors('family-applications', APPLICATION_PAGE_SIZE, deps.pageEnds, idEnd);
  const now = () => unixSeconds(deps.clock);
  const today = () => dayOf(now());
  // A type that is neither day nor week falls through to the total. A week is named by the day it
  // starts on.
  const periodOf = (type: number): Period =>
    type === FAMILY_RANK.day
      ? { span: 'day', day: today() }
      : type === FAMILY_RANK.week
        ? { span: 'week', day: weekStartOf(today()) }
        : 'total';

  // The visibility rule for reading one family. It gives null for an unknown id, a group of
  // another kind and a family hidden from this caller, so all three look the same from outside.
  async function family(uid: number, id: number) {
    const row = await q.group(id);
    if (!row || row.kind !== 'family') return null;
    // Until the review, a founded family is its head's alone; a refused one is no one's.
    return row.status === 1 || (row.status === 0 && row.head_uid === uid) ? row : null;
  }

  // The gate for actions reserved to the head. A family still waiting for review passes for its
  // founder, a refused one counts as missing. The test is on groups.head_uid, not on the position
  // in group_members.
  async function headed(uid: number, id: number): Promise<Outcome<number>> {
    const row = await q.group(id);
    if (!row || row.kind !== 'family' || row.status === 2) return refuse(FAMILY_TEXT.familyMissing);
    if (row.head_uid !== uid) return refuse(FAMILY_TEXT.notHead);
    return ok(row.id);
  }

  async function ranked(uid: number, period: Period, page: number) {
    // A new day or week is a new list: an end kept from the last one does not place this one's rows.
    const list = `${uid}:${period === 'total' ? 'total' : `${period.span}${period.day}`}`;
    // The order matters: start supplies the point where the requested page begins, the query runs
    // from there, and served then records this page's last row for the page that follows. An empty
    // page has no last row and passes undefined.
    const rows = await q.ranking(uid, period, await rankCursors.start(list, page));
    const last = rows.at(-1);
    await rankCursors.served(list, page, last && { prestige: num(last.prestige), id: last.id });
    return rows;
  }

  return {
    async list(uid: number, status: number | undefined, type: number, page: number, base: string): Promise<Outcome<FamilyListEntry[]>> {
      // With status 1 the newest families are returned, and type and page have no effect;
      // otherwise the ranking of the chosen period is paged.
      const rows = status === 1 ? await q.newest(uid, weekStartOf(today())) : await ranked(uid, periodOf(type), page);
      return ok(
        rows.map((r) => ({
          id: r.id,
          thumb: absoluteUrl(base, r.thumb),
          name: r.name,
          notice: r.notice,
          nums: num(r.nums),
          isMember: r.isMember ? 1 : 0,
          prestige: num(r.prestige),
        })),
      );
    },

    async record(uid: number, id: number, base: string): Promise<Outcome<FamilyRecord>> {
      const row = await family(uid, id);
      if (!row) return refuse(FAMILY_TEXT.familyMissing);
      // The day is taken once and reused, so a request running across midnight does not mix two
      // days or weeks.
      const day = today();
      const [members, me, week, total] = await Promise.all([
        q.members(id, day, weekStartOf(day)),
        q.membership(id, uid),
        q.placeOf(id, { span: 'week', day: weekStartOf(day) }),
        q.placeOf(id, 'total'),
      ]);
      // Sorted by position, then by the week's prestige from high to low, then by who joined
      // first. Of two members in the same position with 30 and 50 this week, the one with 50
      // leads. Sorting has to come before the cut to DETAIL_MEMBERS, while nums still counts
      // everyone.
      members.sort((a, b) => a.sort - b.sort || num(b.w) - num(a.w) || a.joined_at - b.joined_at);
      return ok({
        id: row.id,
        thumb: absoluteUrl(base, row.thumb),
        name: row.name,
        notice: row.notice,
        weekPrestigeNum: week,
        totalPrestigeNum: total,
        ...levelOf(row.exp),
        nums: members.length,
        familyUserList: members
          .slice(0, DETAIL_MEMBERS)
          .map((m) => ({ uid: m.uid, avatar: absoluteUrl(base, m.avatar), posionname: m.position })),
        isMember: me ? 1 : 0,
        isMyFamily: row.head_uid === uid ? 1 : 0,
        status: row.status,
      });
    },

    async apply(uid: number, id: number, reason: string): Promise<Outcome<null>> {
      const row = await q.group(id);
      // Only a listed family takes applications, so unlike in the visibility check even its
      // founder gets a refusal while it is pending.
      if (!row || row.kind !== 'family' || row.status !== 1) return refuse(FAMILY_TEXT.familyMissing);
      if (await q.membership(id, uid)) return refuse(FAMILY_TEXT.alreadyMember);
      // Applying again replaces the reason and waits anew.
      await deps.db
        .insertInto('family_applications')
        .values({ family_id: id, uid, reason, status: 0, created_at: now() })
        .onConflict((oc) => oc.columns(['family_id', 'uid']).doUpdateSet({ reason, status: 0, created_at: now() }))
        .execute();
      return ok(null);
    },

    async applications(uid: number, id: number, page: number, base: string): Promise<Outcome<JoinApplication[]>> {
      const head = await headed(uid, id);
      if (!head.ok) return head;
      // The page ends are kept per family and head, so paging through one family's applications
      // does not disturb another's.
      const list = `${id}:${uid}`;
      const rows = await q.pendingApplications(id, await applicationCursors.start(list, page));
      await applicationCursors.served(list, page, rows.at(-1)?.id);
      return ok(
        rows.map((r) => ({ uid: r.uid, reason: r.reason, agentUserinfo: { avatar: absoluteUrl(base, r.avatar), nickname: r.nickname } })),
      );
    },

    async agree(uid: number, id: number, applicant: number): Promise<Outcome<null>> {
      const head = await headed(uid, id);
      if (!head.ok) return head;
      const positions = await q.positions();
      // Newcomers get the default position; if none is marked, the last one in the list stands in.
      const member = positions.find((p) => p.is_default === 1) ?? positions[positions.length - 1];
      return transact(deps.db, async (trx) => {
        // Moving the status from 0 to 1 claims the application. If two requests accept the same
        // person, one update matches and the other finds no pending row.
        const accepted = await trx
          .updateTable('family_applications')
          .set({ status: 1 })
          .where('family_id', '=', id)
          .where('uid', '=', applicant)
          .where('status', '=', 0)
          .executeTakeFirst();
        // The driver's count is a bigint, which never strictly equals the number 0, hence the
        // conversion.
        if (Number(accepted.numUpdatedRows) === 0) return refuse(FAMILY_TEXT.applicationMissing);
        // At 199 members one more is let in, at 200 the family is full. The application is already
        // marked accepted by then, so it stays pending only if transact undoes the writes of a
        // refused outcome.
        if ((await familyQueries(trx).memberCount(id)) >= FAMILY_MAX_MEMBERS) return refuse(FAMILY_TEXT.familyFull);
        // Someone who is already a member keeps their position and joining date.
        await trx
          .insertInto('group_members')
          .values({ group_id: id, uid: applicant, position_id: member.id, joined_at: now() })
          .onConflict((oc) => oc.columns(['group_id', 'uid']).doNothing())
          .execute();
        return ok(null);
      });
    },

    async members(uid: number, id: number, type: number, base: string): Promise<Outcome<FamilyMemberGroup[]>> {
      const row = await family(uid, id);
      if (!row) return refuse(FAMILY_TEXT.familyMissing);
      const day = today();
      const [rows, positions] = await Promise.all([q.members(id, day, weekStartOf(day)), q.positions()]);
      // The clock counts seconds and Date wants milliseconds.
      const at = new Date(now() * 1000);
      // Type 0 ranks by the day's prestige, any other value by the total. All three scores are
      // returned either way.
      const score = type === 0 ? (m: (typeof rows)[number]) => num(m.d) : (m: (typeof rows)[number]) => num(m.t);
      // Sorting once before grouping is enough, because filter keeps the order within each
      // position.
      rows.sort((a, b) => score(b) - score(a) || a.joined_at - b.joined_at);
      return ok(
        positions
          .map((p) => ({
            id: p.id,
            name: p.name,
            data: rows
              .filter((m) => m.position_id === p.id)
              .map((m) => ({
                uid: m.uid,
                username: m.nickname,
                avatar: absoluteUrl(base, m.avatar),
                sex: m.sex,
                age: ageOf(m.birthday, at),
                prestige_day: num(m.d),
                prestige_week: num(m.w),
                prestige_total: num(m.t),
              })),
          }))
          .filter((g) => g.data.length > 0),
      );
    },

    async positions(): Promise<Outcome<FamilyPosition[]>> {
      const rows = await q.positions();
      // The head's position is left out because setPosition refuses to assign it.
      return ok(rows.filter((p) => p.is_head === 0).map((p) => ({ id: p.id, name: p.name })));
    },

    async setPosition(uid: number, id: number, positionId: number, memberUid: number): Promise<Outcome<null>> {
      const head = await headed(uid, id);
      if (!head.ok) return head;
      const position = (await q.positions()).find((p) => p.id === positionId);
      // An unknown position and the head's are refused alike, so a family cannot end up with a
      // second head through this call.
      if (!position || position.is_head === 1) return refuse(FAMILY_TEXT.positionMissing);
      const member = await q.membership(id, memberUid);
      if (!member) return refuse(FAMILY_TEXT.memberMissing);
      // The head cannot be moved either, which also stops heads from demoting themselves.
      if (member.is_head === 1) return refuse(FAMILY_TEXT.headPosition);
      await deps.db
        .updateTable('group_members')
        .set({ position_id: position.id })
        .where('group_id', '=', id)
        .where('uid', '=', memberUid)
        .execute();
      return ok(null);
    },

    /** A new family waits for an operator; its founder is its head from the start. */
    async found(uid: number, name: string, thumb: string, notice: string): Promise<Outcome<{ id: number }>> {
      // Both checks run before the transaction: the caller must not be heading a family already,
      // and the picture must be one of their own images.
      if (await q.headedBy(uid)) return refuse(FAMILY_TEXT.alreadyHead);
      if (!(await q.ownImage(uid, thumb))) return refuse(FAMILY_TEXT.badPicture);
      const head = (await q.positions()).find((p) => p.is_head === 1)!;
      const t = now();
      return transact(deps.db, async (trx) => {
        const { id } = await trx
          .insertInto('groups')
          .values({ kind: 'family', head_uid: uid, name, thumb, notice, status: 0, created_at: t })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The founder becomes a member in the same transaction, so no family exists without its
        // head among the members.
        await trx.insertInto('group_members').values({ group_id: id, uid, position_id: head.id, joined_at: t }).execute();
        return ok({ id });
      });
    },

    /** Founded families waiting for an operator, oldest first, after the one with id `after`. */
    pending(after: number | undefined, limit: number) {
      return q.pendingFamilies(after, limit);
    },

    /**
     * An operator (of the console, `operator` is its id) lists a founded family or refuses it; the
     * founder is told either way, a refusal with the operator's reason.
     */
    async review(operator: number, id: number, approve: boolean, reason: string): Promise<Outcome<{ name: string; head_uid: number }>> {
      return transact(deps.db, async (trx) => {
        // Matching on status 0 makes a review final: a second decision, or one on a family already
        // listed, updates no row and is refused. The reason is stored for refusals only.
        const row = await trx
          .updateTable('groups')
          .set({ status: approve ? 1 : 2, reviewed_at: now(), reviewed_by: operator, review_reason: approve ? null : reason })
          .where('id', '=', id)
          .where('kind', '=', 'family')
          .where('status', '=', 0)
          .returning(['name', 'head_uid'])
          .executeTakeFirst();
        // A row without a head has nobody to notify and is refused as well.
        if (!row || row.head_uid === null) return refuse(FAMILY_TEXT.notReviewable);
        if (!approve) {
          // The founder goes free to found or join another; nothing of the refused family stays in their lists.
          await trx.deleteFrom('group_members').where('group_id', '=', id).execute();
          await trx.deleteFrom('group_reads').where('group_id', '=', id).execute();
        }
        const text = approve ? FAMILY_TEXT.reviewApproved(row.name) : FAMILY_TEXT.reviewRefused(row.name, reason);
        // The notice is written through the same transaction as the decision, so the founder is
        // not told of a review that failed to go through.
        await notifyUser(trx, row.head_uid, text, now());
        return ok({ name: row.name, head_uid: row.head_uid });
      });
    },
  };
}

export type FamilyService = ReturnType<typeof createFamilyService>;
