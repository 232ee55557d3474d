import type { Db } from '../../db/connection.js';

export const commonQueries = (db: Db) => ({
  insertUpload: (row: {
    user_id: number;
    url: string;
    kind: string;
    mime: string;
    bytes: number;
    seconds: number | null;
    created_at: number;
  }) => db.insertInto('uploads').values(row).execute(),
});
