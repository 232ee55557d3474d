import { sql } from 'kysely';
import type { Db } from '../../db/connection.js';
import { notBlockedBy } from '../relation/queries.js';

/** The most conversations the message centre lists, newest first. */
export const INBOX_LIMIT = 100;
export const NOTICE_PAGE_SIZE = 20;

const newer = sql<number>`case when inbox.last_id > excluded.last_id then inbox.last_id else excluded.last_id end`;

export const inboxQueries = (db: Db) => {
  /** A blocked user's messages never count as unread. */
  const visible = (uid: number) =>
    db
      .selectFrom('inbox')
      .where('inbox.uid', '=', uid)
      .where(notBlockedBy(db, uid, 'inbox.peer_uid'));

  return {
    /**
     * A message `id` between the two: both sides' newest message moves on, and the receiver has one
     * more unread. Runs in the transaction that stores the message; each upsert is one statement,
     * so parallel messages each count.
     */
    async stored(from: number, to: number, id: number) {
      await db
        .insertInto('inbox')
        .values({ uid: from, peer_uid: to, last_id: id, unread: 0 })
        .onConflict((oc) => oc.columns(['uid', 'peer_uid']).doUpdateSet({ last_id: newer }))
        .execute();
      await db
        .insertInto('inbox')
        .values({ uid: to, peer_uid: from, last_id: id, unread: 1 })
        .onConflict((oc) => oc.columns(['uid', 'peer_uid']).doUpdateSet({ last_id: newer, unread: sql<number>`inbox.unread + 1` }))
        .execute();
    },

    /** Answers whether anything was unread. */
    markRead: (uid: number, peer: number) =>
      db
        .updateTable('inbox')
        .set({ unread: 0 })
        .where('uid', '=', uid)
        .where('peer_uid', '=', peer)
        .where('unread', '>', 0)
        .executeTakeFirst()
        .then((r) => Number(r.numUpdatedRows) > 0),

    unreadTotal: (uid: number) =>
      visible(uid)
        .select((eb) => eb.fn.sum<number | string | null>('inbox.unread').as('total'))
        .executeTakeFirst()
        .then((r) => Number(r?.total ?? 0)),

    /** The conversations with their newest message and the peer, newest first. */
    recent: (uid: number) =>
      db
        .selectFrom('inbox')
        .innerJoin('messages', 'messages.id', 'inbox.last_id')
        .innerJoin('users', 'users.id', 'inbox.peer_uid')
        .leftJoin('chat_clears', (j) => j.onRef('chat_clears.uid', '=', 'inbox.uid').onRef('chat_clears.peer_uid', '=', 'inbox.peer_uid'))
        .select([
          'inbox.peer_uid',
          'inbox.unread',
          'messages.id as message_id',
          'messages.type',
          'messages.content',
          'messages.created_at',
          'users.avatar',
          'users.frame_gif',
          'users.nickname',
          notBlockedBy(db, uid, 'inbox.peer_uid').as('counts'),
          'chat_clears.before_id as cleared_before',
        ])
        .where('inbox.uid', '=', uid)
        .orderBy('inbox.last_id', 'desc')
        .limit(INBOX_LIMIT)
        .execute(),

    /**
     * Notices to everyone and to `uid`, newest first; `after` is the id of the last notice shown.
     * Spelt with OR, the planner gathers both kinds whole and sorts them; as two index walks of
     * one page each, a page costs the same at any size of the table. A page by number alone walks
     * what it skips, as OFFSET would.
     */
    notices: (uid: number, start: { after: number } | { skip: number }) => {
      const before = 'after' in start ? start.after : null;
      const skip = 'skip' in start ? start.skip : 0;
      // The rows a page skips and shows lie among the first that many of each kind.
      const newest = (to: number | null) =>
        db
          .selectFrom((eb) =>
            eb
              .selectFrom('sys_notices')
              .selectAll()
              .where('uid', to === null ? 'is' : '=', to)
              .$if(before !== null, (qb) => qb.where('id', '<', before!))
              .orderBy('id', 'desc')
              .limit(skip + NOTICE_PAGE_SIZE)
              .as(to === null ? 'to_all' : 'to_one'),
          )
          .selectAll();
      return db
        .selectFrom(newest(null).unionAll(newest(uid)).as('notices'))
        .selectAll()
        .orderBy('id', 'desc')
        .limit(NOTICE_PAGE_SIZE)
        .$if(skip > 0, (qb) => qb.offset(skip))
        .execute();
    },
  };
};
