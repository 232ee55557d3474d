import type { Kysely } from 'kysely';
import type { MigrationFactory } from './helpers.js';

/**
 * Indexes in the order lists page in, so a page continues from the last row of the one before
 * instead of sorting what matches: same-city users by last activity, visitors by last visit.
 * Each replaces an index that was its prefix.
 */
export const paging: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema.createIndex('users_city_active').on('users').columns(['city', 'sex', 'last_active_at', 'id']).execute();
    await db.schema.dropIndex('users_city').execute();
    await db.schema.createIndex('visits_visited_recent').on('visits').columns(['visited_uid', 'looktime', 'visitor_uid']).execute();
    await db.schema.dropIndex('visits_visited').execute();
  },
  async down() {
    throw new Error('irreversible');
  },
});
