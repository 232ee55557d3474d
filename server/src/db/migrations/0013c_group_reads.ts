import type { Kysely } from 'kysely';
import type { MigrationFactory } from './helpers.js';

/** How far each member has read a family's chat: the newest message of the last opened batch. */
export const groupReads: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('group_reads')
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
      // No reference: the groups table comes with a migration that may run later.
      .addColumn('group_id', 'integer', (c) => c.notNull())
      .addColumn('read_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('group_reads_pk', ['uid', 'group_id'])
      .execute();
  },
  async down() {
    throw new Error('irreversible');
  },
});
