import type { Kysely } from 'kysely';
import { withId, type MigrationFactory } from './helpers.js';

/** The operator console: its own accounts (not app users), their sessions, and the audit log. */
export const operatorConsole: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    await withId(db.schema.createTable('operators'), dialect)
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      // Sealed with the console's key: it has to be read back to check a code, so it is never kept plain.
      .addColumn('totp_secret', 'text', (c) => c.notNull())
      // The last time step a code was accepted for; a code is good once.
      .addColumn('totp_step', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('operator_sessions'), dialect)
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('totp_ok', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').columns(['operator_id']).execute();

    await withId(db.schema.createTable('audit_log'), dialect)
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .addColumn('at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute();

    // The family hall's stop-gap reviewers give way to the console's operators.
    await db.schema.dropTable('user_roles').execute();
    await db.schema.alterTable('groups').addColumn('review_reason', 'text').execute();
    await db.schema.createIndex('groups_pending').on('groups').columns(['kind', 'status', 'id']).execute();
    // Withdrawals from an operator's threshold up wait for finance before they are paid.
    await db.schema
      .alterTable('withdrawals')
      .addColumn('awaiting_review', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('withdrawals').addColumn('review_reason', 'text').execute();
    await db.schema.createIndex('withdrawals_review').on('withdrawals').columns(['awaiting_review', 'status', 'id']).execute();
    // A suspended account cannot sign in; the reason is what it is told.
    await db.schema.alterTable('users').addColumn('suspended_at', 'integer').execute();
    await db.schema.alterTable('users').addColumn('suspended_reason', 'text').execute();
    // A notice for one user (a review's outcome) beside those for everyone.
    await db.schema
      .alterTable('sys_notices')
      .addColumn('uid', 'integer', (c) => c.references('users.id'))
      .execute();
    await db.schema.createIndex('sys_notices_uid').on('sys_notices').columns(['uid', 'id']).execute();
  },
  async down() {
    throw new Error('irreversible');
  },
});
