/*
 * Reads and writes private messages, clear marks and image ownership through the Db handle it is
 * given, so the same queries work inside a transaction. A conversation has no row of its own: it
 * is the messages of both directions, merged here by id. Clearing deletes nothing; it stores an
 * id, and batch returns only messages above the mark passed to it.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../../db/connection.js';
import type { MessagesTable } from '../../db/schema.js';

export const HISTORY_BATCH = 20;

export const chatQueries = (db: Db) => {
  // A conversation is two directions, each read from its own index; an OR of both would make the
  // database collect and sort the whole conversation to find its newest messages.
  const oneWay = (from: number, to: number) => db.selectFrom('messages').where('from_uid', '=', from).where('to_uid', '=', to);
  return {
    insertMessage: (row: Insertable<MessagesTable>) =>
      db
        .insertInto('messages')
        .values(row)
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((r) => r.id),
    clearedBefore: (uid: number, peer: number) =>
      db
        .selectFrom('chat_clears')
        .select('before_id')
        .where('uid', '=', uid)
        .where('peer_uid', '=', peer)
        .executeTakeFirst()
        .then((r) => r?.before_id ?? 0),
    /** Newest first: the batch after `afterId` and, with a cursor, before `beforeId`. */
    batch: async (a: number, b: number, afterId: number, beforeId: number | undefined) => {
      const newest = (from: number, to: number) =>
        oneWay(from, to)
          .selectAll()
          .where('id', '>', afterId)
          .$if(beforeId !== undefined, (qb) => qb.where('id', '<', beforeId!))
          .orderBy('id', 'desc')
          .limit(HISTORY_BATCH)
          .execute();
      // With a equal to b both directions are the same rows, so the second read is skipped to
      // avoid duplicates.
      const [sent, received] = await Promise.all([newest(a, b), a === b ? [] : newest(b, a)]);
      // Either side alone may hold the newest 20, so each is read up to the full batch. Of 20 + 20
      // merged rows the older 20 are dropped here and return with a later cursor.
      return [...sent, ...received].sort((x, y) => y.id - x.id).slice(0, HISTORY_BATCH);
    },
    lastId: async (a: number, b: number) => {
      const last = (from: number, to: number) =>
        oneWay(from, to)
          .select('id')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()
          .then((r) => r?.id ?? 0);
      // An empty direction counts as 0, so a conversation without messages gives 0.
      return Math.max(await last(a, b), await last(b, a));
    },
    // Clearing again overwrites the mark; the peer's mark is a separate row.
    setCleared: (uid: number, peer: number, beforeId: number) =>
      db
        .insertInto('chat_clears')
        .values({ uid, peer_uid: peer, before_id: beforeId })
        .onConflict((oc) => oc.columns(['uid', 'peer_uid']).doUpdateSet({ before_id: beforeId }))
        .execute(),
    ownImage: (uid: number, url: string) =>
      db
        .selectFrom('uploads')
        .select('id')
        .where('url', '=', url)
        .where('user_id', '=', uid)
        .where('kind', '=', 'image')
        .executeTakeFirst()
        .then((r) => r !== undefined),
  };
};
