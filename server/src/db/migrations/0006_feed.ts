import type { Kysely } from 'kysely';
import type { MigrationFactory } from './helpers.js';

/**
 * The recommended feed as a viewer's first page ranked it: later pages are cut from this order,
 * so a post that gains likes while the viewer scrolls is neither skipped nor shown twice.
 */
export const feed: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('feed_snapshots')
      .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.id'))
      // JSON list of post ids, best first.
      .addColumn('ids', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
  },
  async down() {
    throw new Error('irreversible');
  },
});
