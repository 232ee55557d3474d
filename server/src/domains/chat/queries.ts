/*
 * Stores and reads the messages between two users, along with each user's own clear mark for a
 * conversation. Both sides share one row per message, so setCleared deletes none: it saves an id
 * per user and peer, and that id, read through clearedBefore, fits batch as `afterId`.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../../db/connection.js';
import type { MessagesTable } from '../../db/schema.js';

export const HISTORY_BATCH = 20;

export const chatQueries = (db: Db) => {
  // Matches both directions, so swapping a and b gives the same rows.
  const between = (a: number, b: number) =>
    db
      .selectFrom('messages')
      .where((eb) =>
        eb.or([eb.and([eb('from_uid', '=', a), eb('to_uid', '=', b)]), eb.and([eb('from_uid', '=', b), eb('to_uid', '=', a)])]),
      );
  return {
    insertMessage: (row: Insertable<MessagesTable>) =>
      db
        .insertInto('messages')
        .values(row)
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((r) => r.id),
    // Without a mark this is 0, which as `afterId` hides no positive id.
    clearedBefore: (uid: number, peer: number) =>
      db
        .selectFrom('chat_clears')
        .select('before_id')
        .where('uid', '=', uid)
        .where('peer_uid', '=', peer)
        .executeTakeFirst()
        .then((r) => r?.before_id ?? 0),
    /** Newest first: the batch after `afterId` and, with a cursor, before `beforeId`. */
    batch: (a: number, b: number, afterId: number, beforeId: number | undefined) => {
      // Both bounds are exclusive: afterId 40 and beforeId 100 allow ids 41 to 99, of which the
      // newest 20 are returned.
      let query = between(a, b).selectAll().where('id', '>', afterId);
      if (beforeId !== undefined) query = query.where('id', '<', beforeId);
      return query.orderBy('id', 'desc').limit(HISTORY_BATCH).execute();
    },
    // The max over no rows is null, so an empty conversation gives 0.
    lastId: (a: number, b: number) =>
      between(a, b)
        .select((eb) => eb.fn.max('id').as('last'))
        .executeTakeFirst()
        .then((r) => Number(r?.last ?? 0)),
    setCleared: (uid: number, peer: number, beforeId: number) =>
      db
        .insertInto('chat_clears')
        .values({ uid, peer_uid: peer, before_id: beforeId })
        .onConflict((oc) => oc.columns(['uid', 'peer_uid']).doUpdateSet({ before_id: beforeId }))
        .execute(),
    // True only for an image this user uploaded; another user's picture or an upload of another
    // kind gives false.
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
