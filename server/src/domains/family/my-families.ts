/*
 * Keeps each user's read position per group and builds the family rows of the message centre from
 * it. `markGroupRead` stores the highest message id as read; `list` later counts the messages
 * above that id, so opening a chat is what clears its badge. Message ids serve as the order of
 * time throughout.
 */
import type { ConversationRow } from '@ombrin/protocol';
import { sql } from 'kysely';
import type { Db } from '../../db/connection.js';
import type { Deps } from '../../deps.js';
import { ok, type Outcome } from '../../http/outcome.js';
import { absoluteUrl } from '../../http/media-url.js';
import { unixSeconds } from '../../lib/clock.js';
import { chatTime } from '../../lib/display-time.js';
import { summaryOf } from '../inbox/service.js';

/** Counting stops here; the badge shows "99+" beyond it anyway. */
const UNREAD_CAP = 100;

/** The newest message of the group read by `uid`: opening the family chat reads what it shows. */
export async function markGroupRead(db: Db, uid: number, groupId: number): Promise<void> {
  const newest = await db
    .selectFrom('group_messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('group_id', '=', groupId)
    .executeTakeFirst();
  const readId = Number(newest?.id ?? 0);
  // In a group without messages the maximum is null, which becomes 0 here, and no read row is
  // written.
  if (!readId) return;
  // The mark only moves forward: with 50 stored, a slower request that brings 40 leaves 50 in
  // place, so read messages do not turn unread again.
  await db
    .insertInto('group_reads')
    .values({ uid, group_id: groupId, read_id: readId })
    .onConflict((oc) =>
      oc.columns(['uid', 'group_id']).doUpdateSet({
        read_id: sql<number>`case when group_reads.read_id > excluded.read_id then group_reads.read_id else excluded.read_id end`,
      }),
    )
    .execute();
}

/** The families the user belongs to as rows of the message centre, latest activity first. */
export function createMyFamilies(deps: Deps) {
  const db = deps.db;
  return {
    async list(uid: number, base: string): Promise<Outcome<ConversationRow[]>> {
      // The left join keeps families whose chat the user has never opened; their `read_id` is null
      // and counts as 0 below.
      const rows = await db
        .selectFrom('group_members as m')
        .innerJoin('groups as g', 'g.id', 'm.group_id')
        .leftJoin('group_reads as r', (j) => j.onRef('r.group_id', '=', 'm.group_id').on('r.uid', '=', uid))
        .select(['g.id', 'g.name', 'g.thumb', 'g.created_at', 'm.joined_at', 'r.read_id'])
        .select((eb) =>
          eb
            .selectFrom('group_messages as gm')
            .select((e) => e.fn.max('gm.id').as('last'))
            .whereRef('gm.group_id', '=', 'g.id')
            .as('last_id'),
        )
        .where('m.uid', '=', uid)
        .where('g.kind', '=', 'family')
        .execute();
      const now = unixSeconds(deps.clock);
      const out = await Promise.all(
        rows.map(async (r) => {
          // The outer query yields only the id of the last message; its text and time are fetched
          // here, and a family with no messages skips the query.
          const last =
            r.last_id === null
              ? undefined
              : await db
                  .selectFrom('group_messages')
                  .select(['type', 'content', 'created_at'])
                  .where('id', '=', Number(r.last_id))
                  .executeTakeFirst();
          // The limit sits inside the subquery, so counting stops early: 250 unread messages give
          // 100. Messages from before the user joined and the user's own are not counted, even if
          // the chat was never opened.
          const unread = await db
            .selectFrom((eb) =>
              eb
                .selectFrom('group_messages')
                .select('id')
                .where('group_id', '=', r.id)
                .where('id', '>', r.read_id ?? 0)
                .where('created_at', '>=', r.joined_at)
                .where('from_uid', '<>', uid)
                .limit(UNREAD_CAP)
                .as('u'),
            )
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirst();
          // Without any message the row is dated by when the user joined, so a new family still
          // sorts near the top.
          const at = last?.created_at ?? r.joined_at;
          return {
            at,
            row: {
              toid: r.id,
              avatar: absoluteUrl(base, r.thumb),
              frame_gif: '',
              name: r.name,
              content: last ? summaryOf(last.type, last.content) : '',
              unreadMessage: Number(unread?.n ?? 0),
              text: chatTime(at, now),
            },
          };
        }),
      );
      // Families active in the same second are ordered by the higher id, which keeps the list
      // steady between calls. `at` is needed for sorting only and is dropped from the rows.
      return ok(out.sort((a, b) => b.at - a.at || b.row.toid - a.row.toid).map((x) => x.row));
    },
  };
}
