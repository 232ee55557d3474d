/*
 * Builds the schema by awaiting one statement after another, so a table exists before another one
 * references it. The users and messages tables must already be there: most tables here point to
 * users, and messages is altered in place. Tables that hold one row per pair of users, or per user
 * and item, take that pair as their primary key, while record and catalogue tables get their id
 * through withId, which is told the dialect. Most secondary indexes start with the user a list
 * belongs to and end with the column that orders it.
 */
import { sql, type Kysely } from 'kysely';
import { withId, type MigrationFactory } from './helpers.js';

/** Relations, visits, photos, private chat, gifts and the coin wallet with its ledger. */
export const social: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    // Both tables have the same shape, so the loop variable also names the constraint and the
    // index, for example follows_pk and follows_to. The key is directed: 3 to 8 and 8 to 3 are two
    // separate rows, but a second 3 to 8 is refused.
    for (const name of ['follows', 'blocks'] as const) {
      await db.schema
        .createTable(name)
        .addColumn('from_uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('to_uid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint(`${name}_pk`, ['from_uid', 'to_uid'])
        .execute();
      // The primary key starts with from_uid, so it can't serve a lookup by to_uid alone. This
      // index holds the same pair reversed for that direction.
      await db.schema.createIndex(`${name}_to`).on(name).columns(['to_uid', 'from_uid']).execute();
    }

    // One row per visitor and visited user, so a repeat visit has to update nums and looktime; a
    // second insert breaks the key. The default of 1 means inserting the row already counts the
    // first visit.
    await db.schema
      .createTable('visits')
      .addColumn('visitor_uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('visited_uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('nums', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('looktime', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('visits_pk', ['visitor_uid', 'visited_uid'])
      .execute();
    // Fixing visited_uid leaves the entries in looktime order, so one user's visitors can be read
    // by time without a sort.
    await db.schema.createIndex('visits_visited').on('visits').columns(['visited_uid', 'looktime']).execute();

    await withId(db.schema.createTable('photos'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('thumb', 'text', (c) => c.notNull())
      // 0 waiting for review, 1 approved, 2 rejected.
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    // With user_id fixed, the entries follow id, which lets one user's photos be paged by id.
    await db.schema.createIndex('photos_user').on('photos').columns(['user_id', 'id']).execute();

    // Must come before reports, whose reason_id references it.
    await withId(db.schema.createTable('report_reasons'), dialect)
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // target_id carries no foreign key, unlike reporter_uid and reason_id, so the database doesn't
    // check that the target exists.
    await withId(db.schema.createTable('reports'), dialect)
      .addColumn('reporter_uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('reason_id', 'integer', (c) => c.notNull().references('report_reasons.id'))
      .addColumn('handled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    // One open report per reporter and target; a handled one no longer blocks a new report.
    await db.schema
      .createIndex('reports_open')
      .on('reports')
      .columns(['reporter_uid', 'status', 'target_id'])
      .unique()
      .where(sql.ref('handled'), '=', 0)
      .execute();

    // Rows may already exist, and a NOT NULL column can only be added to them with a default to
    // fill in.
    await db.schema
      .alterTable('messages')
      .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // What each side has cleared of a conversation: records up to this id are hidden from `uid` only.
    await db.schema
      .createTable('chat_clears')
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('peer_uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('before_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_clears_pk', ['uid', 'peer_uid'])
      .execute();

    // Created ahead of gift_records and gift_wall, which both reference it.
    await withId(db.schema.createTable('gifts'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('thumb', 'text', (c) => c.notNull())
      .addColumn('gif', 'text', (c) => c.notNull())
      .addColumn('needcoin', 'integer', (c) => c.notNull())
      .addColumn('swftime', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    // nums and worth are stored on the record itself, so a later change to a gift's needcoin
    // leaves past records as they were.
    await withId(db.schema.createTable('gift_records'), dialect)
      .addColumn('from_uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('to_uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('gift_id', 'integer', (c) => c.notNull().references('gifts.id'))
      .addColumn('nums', 'integer', (c) => c.notNull())
      .addColumn('worth', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('gift_records_to').on('gift_records').columns(['to_uid', 'id']).execute();

    // Holds a running count per user and gift: receiving the same gift again must raise num, since
    // the key refuses a second row. num has no default, so the first insert must supply it.
    await db.schema
      .createTable('gift_wall')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('gift_id', 'integer', (c) => c.notNull().references('gifts.id'))
      .addColumn('num', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('gift_wall_pk', ['user_id', 'gift_id'])
      .execute();

    await db.schema
      .createTable('guardians')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('guard_uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('value', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('guardians_pk', ['user_id', 'guard_uid'])
      .execute();
    // Keeps one user's guardians ordered by value. Read backwards, it gives the highest first
    // without sorting.
    await db.schema.createIndex('guardians_rank').on('guardians').columns(['user_id', 'value']).execute();

    // The unique constraint lets a ref be booked once per user and currency. User 7 may have a
    // 'money' row and a 'score' row under the same ref, but a second 'money' row fails. ref must
    // stay NOT NULL for this, because SQL unique constraints treat nulls as distinct by default.
    await withId(db.schema.createTable('ledger'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      // The balance column of `users` that moved: 'money' (coins) or 'score' (earnings).
      .addColumn('currency', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('balance', 'integer', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('ledger_ref', ['user_id', 'currency', 'ref'])
      .execute();
    await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'id']).execute();

    // Must precede recharge_orders, which references it.
    await withId(db.schema.createTable('coin_packages'), dialect)
      .addColumn('coin', 'integer', (c) => c.notNull())
      .addColumn('money_cents', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    // coin and money_cents sit on the order as well as on the package, so editing a package
    // doesn't alter orders already placed. trade_no and paid_at are nullable because an order
    // exists before it is paid.
    await withId(db.schema.createTable('recharge_orders'), dialect)
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('package_id', 'integer', (c) => c.notNull().references('coin_packages.id'))
      .addColumn('coin', 'integer', (c) => c.notNull())
      .addColumn('money_cents', 'integer', (c) => c.notNull())
      .addColumn('paytype', 'text', (c) => c.notNull())
      // 0 waiting for payment, 1 paid and credited.
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('trade_no', 'text')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('paid_at', 'integer')
      .execute();
    await db.schema.createIndex('recharge_orders_user').on('recharge_orders').columns(['user_id', 'id']).execute();
  },
  // Throws before touching the schema, so an attempted rollback fails with the tables and their
  // rows intact.
  async down() {
    throw new Error('irreversible');
  },
});
