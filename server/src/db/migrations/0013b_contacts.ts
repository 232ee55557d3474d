/*
 * Adds indexes that fix one user, then order by created_at, with the other user's id last to give
 * rows of equal time a definite place for the next page to continue from.
 */
import type { Kysely } from 'kysely';
import type { MigrationFactory } from './helpers.js';

/** Contact lists page newest relation first, by keyset over these. */
export const contacts: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema.createIndex('follows_from_recent').on('follows').columns(['from_uid', 'created_at', 'to_uid']).execute();
    await db.schema.createIndex('follows_to_recent').on('follows').columns(['to_uid', 'created_at', 'from_uid']).execute();
    await db.schema.createIndex('blocks_from_recent').on('blocks').columns(['from_uid', 'created_at', 'to_uid']).execute();
  },
  async down() {
    throw new Error('irreversible');
  },
});
