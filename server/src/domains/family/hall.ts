/*
 * Serves the public hall: its card, entering it, and the list of people in it. Presence is not a
 * state of its own but a `group_members` row whose `joined_at` lies within
 * `HALL_PRESENCE_SECONDS`; entering writes that time, and the count and the list both read it.
 * Nobody has to leave, since presence lapses by itself.
 */
import type { HallMember, HallRecord } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { absoluteUrl } from '../../http/media-url.js';
import { unixSeconds } from '../../lib/clock.js';
import { ageOf } from '../user/record.js';
import { familyQueries } from './queries.js';
import { HALL_PRESENCE_SECONDS } from './group.js';
import { FAMILY_TEXT } from './messages.js';
import { findable } from '../user/findable.js';

/** Most people listed in one tab of a hall's members. */
const HALL_LIST_MAX = 200;

export function createHalls(deps: Deps) {
  const q = familyQueries(deps.db);
  const now = () => unixSeconds(deps.clock);
  // A function and not a constant, so the window moves with the clock on each request while the
  // service lives on.
  const presentSince = () => now() - HALL_PRESENCE_SECONDS;

  async function hall(id: number) {
    const row = await q.group(id);
    // The id of a family, or of a hall that is not listed, counts as missing, so a caller cannot
    // join a family through the hall route.
    return row && row.kind === 'hall' && row.status === 1 ? row : null;
  }

  return {
    async record(base: string): Promise<Outcome<HallRecord>> {
      const row = await q.hall();
      if (!row) return refuse(FAMILY_TEXT.hallMissing);
      const nums = await q.presentCount(row.id, presentSince());
      return ok({ rongid: row.id, name: row.name, thumb: absoluteUrl(base, row.thumb), content: row.notice, nums });
    },

    /** Entering counts the caller present from now on. */
    async join(uid: number, id: number): Promise<Outcome<null>> {
      if (!(await hall(id))) return refuse(FAMILY_TEXT.hallMissing);
      const t = now();
      // Entering again hits the existing row and only renews `joined_at`, which restarts the 12
      // hours and moves the person to the top of the list.
      await deps.db
        .insertInto('group_members')
        .values({ group_id: id, uid, position_id: null, joined_at: t })
        .onConflict((oc) => oc.columns(['group_id', 'uid']).doUpdateSet({ joined_at: t }))
        .execute();
      return ok(null);
    },

    /** The people present, latest arrivals first; `sex` 1 men, 0 everyone else. */
    async people(id: number, sex: number, base: string): Promise<Outcome<{ userList: HallMember[] }>> {
      if (!(await hall(id))) return refuse(FAMILY_TEXT.hallMissing);
      let query = deps.db
        .selectFrom('group_members as m')
        .innerJoin('users as u', 'u.id', 'm.uid')
        .select(['u.id', 'u.avatar', 'u.nickname', 'u.is_real_auth', 'u.is_auth', 'u.sex', 'u.birthday'])
        .where('m.group_id', '=', id)
        .where('m.joined_at', '>=', presentSince())
        .where(findable('m.uid'));
      query = sex === 1 ? query.where('u.sex', '=', 1) : query.where('u.sex', '<>', 1);
      // The id settles the order of people who entered in the same second, so the cut at the limit
      // is stable.
      const rows = await query.orderBy('m.joined_at', 'desc').orderBy('u.id').limit(HALL_LIST_MAX).execute();
      const at = new Date(now() * 1000);
      return ok({
        userList: rows.map((r) => ({
          uid: r.id,
          avatar: absoluteUrl(base, r.avatar),
          nickname: r.nickname,
          isRealAuth: r.is_real_auth,
          isAuth: r.is_auth,
          sex: r.sex,
          age: ageOf(r.birthday, at),
        })),
      });
    },
  };
}
