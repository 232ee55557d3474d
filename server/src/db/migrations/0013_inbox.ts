import type { Kysely } from 'kysely';
import { withId, type MigrationFactory } from './helpers.js';

/**
 * Each user's side of a private conversation (its newest message and how many of the peer's
 * messages wait unread), the official notices, and the golden-egg draws with what they won.
 */
export const inbox: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('inbox')
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('peer_uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('last_id', 'integer', (c) => c.notNull())
      .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('inbox_pk', ['uid', 'peer_uid'])
      .execute();
    // The message centre lists a user's conversations newest first.
    await db.schema.createIndex('inbox_recent').on('inbox').columns(['uid', 'last_id']).execute();

    await withId(db.schema.createTable('sys_notices'), dialect)
      .addColumn('sender', 'text', (c) => c.notNull())
      // JSON list of texts; the first is the notice.
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('egg_draws'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('nums', 'integer', (c) => c.notNull())
      .addColumn('cost', 'integer', (c) => c.notNull())
      .addColumn('won_coins', 'integer', (c) => c.notNull())
      // JSON list of the prizes drawn, one per smash.
      .addColumn('prizes', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('egg_draws_user').on('egg_draws').columns(['user_id', 'id']).execute();
  },
  async down() {
    throw new Error('irreversible');
  },
});
