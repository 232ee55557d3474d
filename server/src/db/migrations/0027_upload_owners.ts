import type { Kysely } from 'kysely';
import type { MigrationFactory } from './helpers.js';

/** Walking one user's uploads, as the end of an account's deletion does, without reading everyone's. */
export const uploadOwners: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema.createIndex('uploads_owner').on('uploads').columns(['user_id', 'id']).execute();
  },
  async down() {
    throw new Error('irreversible');
  },
});
