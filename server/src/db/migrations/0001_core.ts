/*
 * Creates the first tables: users and, around them, sign-in identities, sessions, SMS codes,
 * picks, messages, broadcasts, articles, settings and uploads. The factory receives the dialect
 * and passes it to the helpers for ids and real-number columns, so one definition serves both
 * databases. Statements run one after another, and users has to come first because later tables
 * hold foreign keys to it.
 */
import type { Kysely } from 'kysely';
import { withId, realType, type MigrationFactory } from './helpers.js';

/**
 * Profile columns that are text, NOT NULL and default to '', so an unfilled field reads as an
 * empty string and never as null.
 */
const textCols = [
  'nickname',
  'avatar',
  'bio',
  'birthday',
  'province',
  'city',
  'district',
  'medal',
  'frame_gif',
  'height',
  'weight',
  'affective_state',
  'occupation',
  'yearincome',
  'appointment',
  'cohabit',
  'dwelling',
  'buy_house',
  'buy_car',
  'voice_signatures',
] as const;
/**
 * Whole-number columns of users that start at 0. `isvoice` and `isvideo` are not in this list
 * because they default to 1.
 */
const intCols = [
  'sex',
  'is_edit',
  'vip',
  'is_auth',
  'is_real_auth',
  'voice_time',
  'money',
  'score',
  'charm',
  'spent',
  'im_value',
  'voice_value',
  'video_value',
  'rong_version',
] as const;

export const core: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    // Both databases let a unique column hold many NULLs, so any number of users can lack a
    // `mobile`, while two equal numbers are refused. `invitation_code` has no default, so each
    // insert must supply an unused one.
    let users = withId(db.schema.createTable('users'), dialect)
      .addColumn('mobile', 'text', (c) => c.unique())
      .addColumn('invitation_code', 'text', (c) => c.notNull().unique())
      .addColumn('invited_by', 'integer')
      .addColumn('lng', realType(dialect))
      .addColumn('lat', realType(dialect))
      .addColumn('located_at', 'integer')
      .addColumn('isvoice', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('isvideo', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('last_active_at', 'integer', (c) => c.notNull());
    // Kysely's builders are immutable: addColumn returns a new one, and without the reassignment
    // the column would be lost.
    for (const name of textCols) users = users.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
    for (const name of intCols) users = users.addColumn(name, 'integer', (c) => c.notNull().defaultTo(0));
    await users.execute();
    await db.schema.createIndex('users_city').on('users').columns(['city', 'sex']).execute();

    // The unique pair ties one `openid` of a provider to a single row, hence one user; the same
    // `openid` under another provider is a separate row.
    await withId(db.schema.createTable('identities'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('openid', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('identities_provider_openid', ['provider', 'openid'])
      .execute();

    await withId(db.schema.createTable('sessions'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('sms_codes'), dialect)
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('event', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('consumed_at', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    // Serves lookups that fix `mobile` and `event` and then sort or limit by `created_at`, such as
    // the latest code for a number.
    await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'event', 'created_at']).execute();

    // The pair is the key, so a repeated pick fails on insert unless the conflict is handled.
    // Direction counts: 7 to 9 and 9 to 7 are two rows.
    await db.schema
      .createTable('picks')
      .addColumn('from_uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('to_uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('picks_pk', ['from_uid', 'to_uid'])
      .execute();

    await withId(db.schema.createTable('messages'), dialect)
      .addColumn('from_uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('to_uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('messages_pair').on('messages').columns(['from_uid', 'to_uid', 'id']).execute();
    // Same pair led by the recipient, so a search by `to_uid` alone can use an index too; the
    // trailing `id` keeps each pair's messages in id order.
    await db.schema.createIndex('messages_pair_rev').on('messages').columns(['to_uid', 'from_uid', 'id']).execute();

    await withId(db.schema.createTable('broadcasts'), dialect)
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();

    // On PostgreSQL a plain integer key generates no value, so inserts must give the `id`
    // themselves.
    await db.schema
      .createTable('articles')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    // `user_id` is nullable and has no foreign key, so a row can exist without a matching user;
    // `url` is unique, one row per stored address.
    await withId(db.schema.createTable('uploads'), dialect)
      .addColumn('user_id', 'integer')
      .addColumn('url', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('seconds', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
  },
  // Migrating down past this point fails here and leaves the tables and their data in place.
  async down() {
    throw new Error('irreversible');
  },
});
