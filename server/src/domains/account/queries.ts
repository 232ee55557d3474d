/*
 * Database access for sign-in: verification codes, links from outside identities to users, and
 * lookups of uploaded files. The guarded updates put their condition in the WHERE clause, so the
 * database decides between concurrent callers and the row count tells who won.
 */
import type { Db } from '../../db/connection.js';

export const accountQueries = (db: Db) => ({
  // Only the newest code for a number and event is ever offered for checking, so sending another
  // one supersedes those before it.
  latestCode: (mobile: string, event: string) =>
    db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).where('event', '=', event).orderBy('id', 'desc').executeTakeFirst(),
  // Counts codes of every event together. Number() covers drivers that return a count as a string.
  countCodesSince: (mobile: string, since: number) =>
    db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n)),
  // Looks across all events; null means the number has never been sent a code.
  lastCodeAt: (mobile: string) =>
    db
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .executeTakeFirst()
      .then((r) => r?.created_at ?? null),
  insertCode: (row: { mobile: string; event: string; code_hash: string; expires_at: number; created_at: number }) =>
    db.insertInto('sms_codes').values(row).execute(),
  /** Counts a wrong try only while the code is still open, so parallel guesses cannot overrun the cap. */
  countAttempt: (id: number, maxAttempts: number) =>
    db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('attempts', '<', maxAttempts)
      .where('consumed_at', 'is', null)
      .executeTakeFirst(),
  /** Consumes a code once; a second, concurrent use updates nothing. */
  consume: (id: number, now: number) =>
    db
      .updateTable('sms_codes')
      .set({ consumed_at: now })
      .where('id', '=', id)
      .where('consumed_at', 'is', null)
      .executeTakeFirst()
      .then((r) => Number(r.numUpdatedRows) === 1),
  identity: (provider: string, openid: string) =>
    db.selectFrom('identities').select('user_id').where('provider', '=', provider).where('openid', '=', openid).executeTakeFirst(),
  // An openid already linked keeps its user and nothing is reported, so the caller must read the
  // link back to learn whose it is.
  insertIdentity: (row: { user_id: number; provider: string; openid: string; created_at: number }) =>
    db
      .insertInto('identities')
      .values(row)
      .onConflict((oc) => oc.columns(['provider', 'openid']).doNothing())
      .execute(),
  uploadByUrl: (url: string) => db.selectFrom('uploads').select(['kind', 'user_id', 'seconds']).where('url', '=', url).executeTakeFirst(),
});
