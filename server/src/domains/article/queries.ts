import type { Db } from '../../db/connection.js';

export const articleQueries = (db: Db) => ({
  byId: (id: number) => db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst(),
  all: () => db.selectFrom('articles').selectAll().orderBy('id').execute(),
  /** Creates the article the app links to by `id`, or replaces it. */
  save: (row: { id: number; name: string; content: string }) =>
    db
      .insertInto('articles')
      .values(row)
      .onConflict((oc) => oc.column('id').doUpdateSet({ name: row.name, content: row.content }))
      .execute(),
});
