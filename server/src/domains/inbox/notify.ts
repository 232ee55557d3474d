import type { Db } from '../../db/connection.js';

/** The sender official notices are shown under. */
export const NOTICE_SENDER = 'Ombrin官方';

/** An official notice for one user (a review's outcome): it is listed among the notices only they see. */
export async function notifyUser(db: Db, uid: number, text: string, now: number) {
  await db
    .insertInto('sys_notices')
    .values({ uid, sender: NOTICE_SENDER, content: JSON.stringify([text]), created_at: now })
    .execute();
}

/** An official notice for everyone. */
export async function publishNotice(db: Db, sender: string, texts: string[], now: number) {
  return db
    .insertInto('sys_notices')
    .values({ uid: null, sender, content: JSON.stringify(texts), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
}
