/*
 * Creates three tables that depend only on `users`: one offer per user, and any number of
 * greetings and batches. The rules about defaults and repeated sends are kept by unique indexes
 * and constraints, not left to the calling code.
 */
import { sql, type Kysely } from 'kysely';
import { withId, type MigrationFactory } from './helpers.js';

/** Video-date offers, recorded greetings and the batches of greetings sent from the dating hall. */
export const dating: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    // The user is the primary key, so changing an offer updates its row; a second insert fails.
    await db.schema
      .createTable('date_offers')
      .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('date_offers_open').on('date_offers').columns(['status', 'uid']).execute();

    // Because of the partial unique index below, a change of default must clear the old row's flag
    // before setting the new one.
    await withId(db.schema.createTable('date_voices'), dialect)
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('seconds', 'integer', (c) => c.notNull())
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('date_voices_uid').on('date_voices').columns(['uid', 'id']).execute();
    // At most one default greeting per user, whatever runs at once.
    await db.schema
      .createIndex('date_voices_one_default')
      .on('date_voices')
      .column('uid')
      .unique()
      .where(sql.ref('is_default'), '=', 1)
      .execute();

    // A `ref` is unique per user only: repeating it fails for the same user, while another user
    // may use the same text.
    await withId(db.schema.createTable('date_batches'), dialect)
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('sent', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('date_batches_ref', ['uid', 'ref'])
      .execute();
    // Finds a user's batches of one kind on one day, for instance to add up `sent`.
    await db.schema.createIndex('date_batches_day').on('date_batches').columns(['uid', 'kind', 'day']).execute();
  },
  async down() {
    throw new Error('irreversible');
  },
});
