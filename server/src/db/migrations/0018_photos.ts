import type { Kysely } from 'kysely';
import type { MigrationFactory } from './helpers.js';

/**
 * A refused photo tells its owner why; the review queue walks the photos waiting, oldest first,
 * by an index rather than over the whole album table.
 */
export const photos: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('photos')
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('photos').addColumn('reviewed_at', 'integer').execute();
    await db.schema.createIndex('photos_status').on('photos').columns(['status', 'id']).execute();
  },
  async down() {
    throw new Error('irreversible');
  },
});
