import { sql, type SqlBool } from 'kysely';
import type { Deps } from '../../deps.js';

/**
 * Whether an upload is still shown or played anywhere. An upload goes into a record only when it
 * is the writer's own, so only the uploader's rows can hold it. Chat payloads carry it as text (a
 * picture's address made absolute, a voice note's and the sender's avatar as paths), each ending
 * with it.
 */
async function inUse(deps: Deps, uid: number, url: string): Promise<boolean> {
  const db = deps.db;
  // Stored addresses are random hex names under "/uploads/": nothing in them is a LIKE wildcard.
  const inText = (column: string) => sql<SqlBool>`${sql.ref(column)} like ${`%${url}"%`}`;
  const uses: Array<{ limit(n: number): { executeTakeFirst(): Promise<unknown> } }> = [
    db
      .selectFrom('users')
      .select('id')
      .where('id', '=', uid)
      .where((eb) => eb.or([eb('avatar', '=', url), eb('voice_signatures', '=', url)])),
    db.selectFrom('photos').select('id').where('user_id', '=', uid).where('thumb', '=', url),
    db.selectFrom('posts').select('id').where('uid', '=', uid).where(inText('thumbs')),
    db.selectFrom('messages').select('id').where('from_uid', '=', uid).where(inText('content')),
    db.selectFrom('group_messages').select('id').where('from_uid', '=', uid).where(inText('content')),
    db.selectFrom('groups').select('id').where('head_uid', '=', uid).where('thumb', '=', url),
    db
      .selectFrom('real_name_checks')
      .select('user_id as id')
      .where('user_id', '=', uid)
      .where((eb) => eb.or([eb('card_front', '=', url), eb('card_verso', '=', url)])),
    db.selectFrom('verification_reviews').select('id').where('user_id', '=', uid).where('thumb', '=', url),
    db.selectFrom('feedback').select('id').where('user_id', '=', uid).where('image', '=', url),
    db.selectFrom('date_offers').select('uid as id').where('uid', '=', uid).where('video', '=', url),
    db.selectFrom('date_voices').select('id').where('uid', '=', uid).where('url', '=', url),
  ];
  for (const use of uses) if (await use.limit(1).executeTakeFirst()) return true;
  return false;
}

/** Deletes the user's upload, its row and its files (thumbnails too), once nothing shows or plays it any more. */
export async function releaseUpload(deps: Deps, uid: number, url: string): Promise<void> {
  if (await inUse(deps, uid, url)) return;
  const gone = await deps.db.deleteFrom('uploads').where('url', '=', url).where('user_id', '=', uid).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) return;
  await deps.storage.remove(url).catch((err: unknown) => deps.log.warn({ err, url }, 'upload: file not removed'));
}
