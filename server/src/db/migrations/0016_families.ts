/*
 * Creates the tables of group chat in one forward-only step and seeds two of them. `groups` is the
 * root: memberships, applications, activity, messages, mentions and red packets point to it
 * directly, while shares and openings reach it through their packet. Tables are made parents
 * first, since PostgreSQL refuses a foreign key to a table that does not exist yet. Composite keys
 * and unique constraints carry the once-only rules, so they hold even when requests run at the
 * same time.
 */
import type { Kysely } from 'kysely';
import { withId, type MigrationFactory } from './helpers.js';

/**
 * Families and the public chat halls share one group table: a hall is a group anyone may join.
 * Group messages, mentions, red packets with their shares and openings, activity per member and
 * day (the source of levels and rankings), and the roles of operators.
 */
export const families: MigrationFactory = (dialect) => ({
  // Each statement is awaited before the next because later ones depend on earlier tables. Nothing
  // uses `ifNotExists`, so a second run on the same database fails at the first create instead of
  // seeding twice.
  async up(db: Kysely<any>) {
    // `head_uid` may be null because the seeded hall has no head. A new row starts at status 0,
    // waiting for review, so the hall below sets 1 itself to be listed at once. `reviewed_by` has
    // no foreign key: the database takes any integer there.
    await withId(db.schema.createTable('groups'), dialect)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('head_uid', 'integer', (c) => c.references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('exp', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('prestige', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('reviewed_at', 'integer')
      .addColumn('reviewed_by', 'integer')
      .execute();
    // Kind and status are matched exactly, then rows come in prestige order with `id` settling
    // ties. Families of status 1 read backwards give the highest prestige first without a sort.
    await db.schema.createIndex('groups_rank').on('groups').columns(['kind', 'status', 'prestige', 'id']).execute();
    // Not unique, so the database itself does not stop one user from heading several groups.
    await db.schema.createIndex('groups_head').on('groups').columns(['head_uid']).execute();
    // The service's one public hall exists from the start; the demo world gives it a picture.
    await db
      .insertInto('groups')
      .values({
        kind: 'hall',
        name: '同城公聊大厅',
        notice: '来这里认识同城的新朋友',
        status: 1,
        created_at: Math.floor(Date.now() / 1000),
      })
      .execute();

    // A lower `sort` stands higher, from 0 for the head to 100 for the default position. No
    // constraint limits either flag to one row; only the seed below sets each exactly once.
    await withId(db.schema.createTable('family_positions'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('is_head', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Ids are left to the database, so the flags, not an id, tell which row is the head's and
    // which is the default. The gaps between sort values leave room for positions in between.
    await db
      .insertInto('family_positions')
      .values([
        { name: '族长', sort: 0, is_head: 1, is_default: 0 },
        { name: '副族长', sort: 10, is_head: 0, is_default: 0 },
        { name: '长老', sort: 20, is_head: 0, is_default: 0 },
        { name: '精英', sort: 30, is_head: 0, is_default: 0 },
        { name: '成员', sort: 100, is_head: 0, is_default: 1 },
      ])
      .execute();

    // Halls keep their visitors here too, without a position; `joined_at` is their last entry.
    await db.schema
      .createTable('group_members')
      .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('position_id', 'integer', (c) => c.references('family_positions.id'))
      .addColumn('joined_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'uid'])
      .execute();
    // The primary key begins with `group_id` and cannot serve a search by user alone; this index
    // finds the groups of one user.
    await db.schema.createIndex('group_members_uid').on('group_members').columns(['uid']).execute();
    // Lists one group's members by time of joining, or a hall's visitors by last entry.
    await db.schema.createIndex('group_members_joined').on('group_members').columns(['group_id', 'joined_at']).execute();

    // The unique pair ignores status, so an accepted application still occupies its place.
    // Applying again to the same family has to reuse or remove the old row; a plain insert fails.
    await withId(db.schema.createTable('family_applications'), dialect)
      .addColumn('family_id', 'integer', (c) => c.notNull().references('groups.id'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('family_applications_once', ['family_id', 'uid'])
      .execute();
    // Finds one family's applications of a given status in order of `id`.
    await db.schema.createIndex('family_applications_pending').on('family_applications').columns(['family_id', 'status', 'id']).execute();

    // The key allows one row per family, member and day, so further earnings that day must update
    // it. Its references go to groups and users, not to `group_members`, so the figures can
    // outlast a membership.
    await db.schema
      .createTable('family_activity')
      .addColumn('family_id', 'integer', (c) => c.notNull().references('groups.id'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('prestige', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('messages', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('family_activity_pk', ['family_id', 'uid', 'day'])
      .execute();
    // Puts the day first for reads of a period across families, which the primary key, led by
    // `family_id`, cannot narrow.
    await db.schema.createIndex('family_activity_day').on('family_activity').columns(['day', 'family_id']).execute();

    await withId(db.schema.createTable('group_messages'), dialect)
      .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id'))
      .addColumn('from_uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    // Serves paging within one group: for `group_id = 7 and id < 500` the index is read backwards
    // from 500, newest first.
    await db.schema.createIndex('group_messages_history').on('group_messages').columns(['group_id', 'id']).execute();

    // `group_id` repeats what the message already knows, so unread mentions can be found per group
    // without a join. Naming the same user twice in one message can still leave only one row.
    await withId(db.schema.createTable('group_mentions'), dialect)
      .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id'))
      .addColumn('message_id', 'integer', (c) => c.notNull().references('group_messages.id'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('read_at', 'integer')
      .addUniqueConstraint('group_mentions_once', ['message_id', 'uid'])
      .execute();
    // User, group and a null `read_at` are matched exactly, which leaves the unread mentions in
    // message order.
    await db.schema
      .createIndex('group_mentions_unread')
      .on('group_mentions')
      .columns(['uid', 'group_id', 'read_at', 'message_id'])
      .execute();

    // An expiry is required from the start, while `refunded_at` stays null until a refund is
    // recorded.
    await withId(db.schema.createTable('red_packets'), dialect)
      .addColumn('family_id', 'integer', (c) => c.notNull().references('groups.id'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('price', 'integer', (c) => c.notNull())
      .addColumn('nums', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('open_nums', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('open_money', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('refunded_at', 'integer')
      .addColumn('refund', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // With `refunded_at` first, a search for expired packets looks only among those where it is
    // null, then takes the range of `expires_at`.
    await db.schema.createIndex('red_packets_due').on('red_packets').columns(['refunded_at', 'expires_at']).execute();

    // A packet with `nums` 3 has shares 1, 2 and 3. The key keeps a number from being dealt twice,
    // and the unique pair on the openings below keeps two members from taking the same share.
    await db.schema
      .createTable('red_packet_shares')
      .addColumn('packet_id', 'integer', (c) => c.notNull().references('red_packets.id'))
      .addColumn('idx', 'integer', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('red_packet_shares_pk', ['packet_id', 'idx'])
      .execute();

    // The key is what lets a member open a packet once, however many requests race.
    await db.schema
      .createTable('red_packet_opens')
      .addColumn('packet_id', 'integer', (c) => c.notNull().references('red_packets.id'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('idx', 'integer', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('opened_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('red_packet_opens_pk', ['packet_id', 'uid'])
      .addUniqueConstraint('red_packet_opens_share', ['packet_id', 'idx'])
      .execute();

    // One user may hold several roles, each once. The table is short-lived: `0021_console` drops
    // it, which is why `Database` has no entry for it.
    await db.schema
      .createTable('user_roles')
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('role', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('user_roles_pk', ['uid', 'role'])
      .execute();
  },
  // Rolling back throws before touching anything, so tables and data stay as they are.
  async down() {
    throw new Error('irreversible');
  },
});
