import type { Db } from '../../db/connection.js';

export const commonQueries = (db: Db) => ({
  insertUpload: (row: {
    user_id: number | null;
    url: string;
    kind: string;
    mime: string;
    bytes: number;
    seconds: number | null;
    created_at: number;
  }) => db.insertInto('uploads').values(row).execute(),
  /** A picture uploaded through the console (or drawn by the seed): no user's own. */
  isOperatorPicture: async (url: string) =>
    (await db
      .selectFrom('uploads')
      .select('id')
      .where('url', '=', url)
      .where('kind', '=', 'image')
      .where('user_id', 'is', null)
      .executeTakeFirst()) !== undefined,
});
