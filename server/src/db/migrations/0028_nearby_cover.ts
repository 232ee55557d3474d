import type { Kysely } from 'kysely';
import type { MigrationFactory } from './helpers.js';

/**
 * Nearby is ordered by distance, so a page weighs every user in the bounding box: with all its
 * conditions in the index, it does so without reading their rows. Replaces its prefix.
 */
export const nearbyCover: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('users_nearby_cover')
      .on('users')
      .columns(['sex', 'lat', 'lng', 'is_edit', 'deletion_due_at', 'id'])
      .execute();
    await db.schema.dropIndex('users_nearby').execute();
  },
  async down() {
    throw new Error('irreversible');
  },
});
