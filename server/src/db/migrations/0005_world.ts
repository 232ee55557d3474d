import { sql, type Kysely } from 'kysely';
import type { MigrationFactory } from './helpers.js';

/**
 * Repeats inside a window count once: a visit, a greeting, a post view. Each keeps the time it was
 * last counted, apart from the time it last happened.
 */
export const world: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('visits')
      .addColumn('counted_at', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update visits set counted_at = looktime`.execute(db);

    await db.schema
      .alterTable('picks')
      .addColumn('greeted_at', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update picks set greeted_at = created_at`.execute(db);

    await db.schema
      .createTable('post_views')
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('counted_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('post_views_pk', ['post_id', 'uid'])
      .execute();
  },
  async down() {
    throw new Error('irreversible');
  },
});
