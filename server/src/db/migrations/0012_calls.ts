import type { Kysely } from 'kysely';
import { withId, type MigrationFactory } from './helpers.js';

/**
 * Calls and who is in one. Times of a call are milliseconds (bigint): its minutes are counted from
 * acceptance, and a second either way decides whether a minute is charged.
 */
export const calls: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    await withId(db.schema.createTable('calls'), dialect)
      .addColumn('room_id', 'text', (c) => c.notNull().unique())
      // 1 voice, 2 video.
      .addColumn('kind', 'integer', (c) => c.notNull())
      // 0 direct, 1 random match, 2 appointment.
      .addColumn('billing', 'integer', (c) => c.notNull().defaultTo(0))
      // 1: placed through the older lifecycle, which charges nothing and signals with "RC:" names.
      .addColumn('legacy', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('payer_uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('receiver_uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('payer_stream', 'text', (c) => c.notNull())
      .addColumn('receiver_stream', 'text', (c) => c.notNull())
      // 'ringing', 'connected', 'ended'.
      .addColumn('state', 'text', (c) => c.notNull())
      // Coins per minute, fixed when the call was placed.
      .addColumn('price', 'integer', (c) => c.notNull())
      .addColumn('minutes', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('charged', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('earned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_ms', 'bigint', (c) => c.notNull())
      .addColumn('accepted_ms', 'bigint')
      .addColumn('ended_ms', 'bigint')
      // When the server must look at the call next: the ring's end, or the next minute's start.
      .addColumn('due_ms', 'bigint')
      .addColumn('ended_by', 'integer')
      .addColumn('end_reason', 'text')
      .execute();
    await db.schema.createIndex('calls_due').on('calls').columns(['state', 'due_ms']).execute();
    await db.schema.createIndex('calls_payer').on('calls').columns(['payer_uid', 'id']).execute();
    await db.schema.createIndex('calls_receiver').on('calls').columns(['receiver_uid', 'id']).execute();

    // One row per user in a call that has not ended: the key refuses a second call at the same time.
    await db.schema
      .createTable('call_parties')
      .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('call_id', 'integer', (c) => c.notNull().references('calls.id'))
      .execute();
    await db.schema.createIndex('call_parties_call').on('call_parties').columns(['call_id']).execute();
  },
  async down() {
    throw new Error('irreversible');
  },
});
