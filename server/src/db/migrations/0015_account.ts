import type { Kysely } from 'kysely';
import type { MigrationFactory } from './helpers.js';

/**
 * A pending account deletion sits on the user row, so every list can hide the account with one
 * test; the real-name check keeps the masked number and a keyed digest, never the number itself.
 */
export const account: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('deletion_due_at', 'integer').execute();
    await db.schema.alterTable('users').addColumn('deleted_at', 'integer').execute();
    await db.schema.createIndex('users_deletion_due').on('users').column('deletion_due_at').execute();
    await db.schema
      .createTable('real_name_checks')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('name_masked', 'text', (c) => c.notNull())
      .addColumn('idcard_masked', 'text', (c) => c.notNull())
      .addColumn('idcard_digest', 'text', (c) => c.notNull())
      .addColumn('card_front', 'text', (c) => c.notNull())
      .addColumn('card_verso', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('real_name_checks_digest').on('real_name_checks').column('idcard_digest').execute();
  },
  async down() {
    throw new Error('irreversible');
  },
});
