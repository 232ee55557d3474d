import type { VisitorEntry } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { ageOf } from '../user/record.js';
import { absoluteUrl } from '../../http/media-url.js';
import { relativeTime } from '../../lib/display-time.js';
import { visitorQueries, VISITOR_PAGE_SIZE } from './queries.js';
import { createPageCursors, fieldsEnd } from '../../lib/page-cursors.js';
import { VISITOR_TEXT } from './messages.js';

export function createVisitorService(deps: Deps) {
  const q = visitorQueries(deps.db);
  const cursors = createPageCursors('visitors', VISITOR_PAGE_SIZE, deps.pageEnds, fieldsEnd({ looktime: 'int', uid: 'int' }));
  const windowSeconds = deps.config.repeatWindows.visitMinutes * 60;
  return {
    /** A look at another user's profile page; looks within the window of a counted one add no visit. */
    async record(visitor: number, visited: number): Promise<void> {
      if (visitor === visited) return;
      const now = unixSeconds(deps.clock);
      await q.recordVisit(visitor, visited, now, now - windowSeconds);
    },

    /** How many users looked at the profile; the number is for everyone, the names for members. */
    count: (uid: number) => q.visitorCount(uid),

    /** Who viewed the caller's profile: a privilege of members, so others get no rows at all. */
    async visitors(uid: number, page: number, base: string): Promise<Outcome<VisitorEntry[]>> {
      const me = await q.membership(uid);
      if (!me) return refuse(VISITOR_TEXT.userMissing);
      if (me.vip <= 0) return refuse(VISITOR_TEXT.membersOnly);
      const now = unixSeconds(deps.clock);
      const today = new Date(now * 1000);
      const list = `visitors:${uid}`;
      const rows = await q.visitorsOf(uid, await cursors.start(list, page));
      const last = rows.at(-1);
      await cursors.served(list, page, last && { looktime: last.looktime, uid: last.visitor_uid });
      return ok(
        rows.map((r) => ({
          uid: r.visitor_uid,
          toUserAvatar: absoluteUrl(base, r.avatar),
          toUserNickname: r.nickname,
          sex: r.sex,
          age: ageOf(r.birthday, today),
          looktime: relativeTime(r.looktime, now),
          nums: r.nums,
        })),
      );
    },
  };
}
