import type { Kysely } from 'kysely';
import { withId, realType, type MigrationFactory } from './helpers.js';

/** Posts with their likes and comments, and the advertisements of the carousels. */
export const posts: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    await withId(db.schema.createTable('posts'), dialect)
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('content', 'text', (c) => c.notNull())
      // JSON list of upload addresses, in display order.
      .addColumn('thumbs', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lng', realType(dialect))
      .addColumn('lat', realType(dialect))
      // Counters kept in the same transaction as the rows they count.
      .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('likes', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('comments', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('posts_uid').on('posts').columns(['uid', 'id']).execute();
    await db.schema.createIndex('posts_created').on('posts').column('created_at').execute();

    // The key makes a like unique per user and post, so racing toggles cannot add a second one.
    await db.schema
      .createTable('post_likes')
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'uid'])
      .execute();

    await withId(db.schema.createTable('post_comments'), dialect)
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
      // A reply: the comment replied to (it may be deleted later) and its author.
      .addColumn('reply_to', 'integer')
      .addColumn('to_uid', 'integer', (c) => c.references('users.id'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('post_comments_post').on('post_comments').columns(['post_id', 'id']).execute();

    await withId(db.schema.createTable('ads'), dialect)
      .addColumn('zone_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('imageurl', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.createIndex('ads_zone').on('ads').columns(['zone_id', 'sort']).execute();
  },
  async down() {
    throw new Error('irreversible');
  },
});
