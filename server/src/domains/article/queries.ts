import type { Db } from '../../db/connection.js';

export const articleQueries = (db: Db) => ({
  byId: (id: number) => db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst(),
});
