/*
 * Adds one user preference, then the tables for verification reviews, help and feedback. Reviews
 * and feedback hang off `users`; help entries refer to each other, and the search terms refer to
 * them.
 */
import { sql, type Kysely } from 'kysely';
import { withId, type MigrationFactory } from './helpers.js';

/**
 * Reviews of real-name and face submissions, the help centre with its search terms, feedback,
 * and the vibration preference of new messages.
 */
export const verifyHelp: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    // The default is needed for existing users: a NOT NULL column cannot be added to a filled
    // table without one.
    await db.schema
      .alterTable('users')
      .addColumn('is_shake', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    // Rows are kept per submission, unlike `real_name_checks` with its single row per user, so
    // earlier refusals can remain. `status` has no default and must be given on insert.
    await withId(db.schema.createTable('verification_reviews'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('decided_at', 'integer')
      .execute();
    // The highest `id` for a user and kind is the latest submission, found at the index's end.
    await db.schema.createIndex('verification_reviews_user').on('verification_reviews').columns(['user_id', 'kind', 'id']).execute();
    // Walks submissions of one status across all users, oldest first.
    await db.schema.createIndex('verification_reviews_queue').on('verification_reviews').columns(['status', 'id']).execute();

    // The table refers to itself, so a category must be stored before its questions.
    await withId(db.schema.createTable('help_entries'), dialect)
      .addColumn('parent_id', 'integer', (c) => c.references('help_entries.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('help_entries_parent').on('help_entries').columns(['parent_id', 'sort', 'id']).execute();
    // A search starts from the term, the first part of the key, and each entry holds a term once,
    // with its weight.
    await db.schema
      .createTable('help_terms')
      .addColumn('term', 'text', (c) => c.notNull())
      .addColumn('entry_id', 'integer', (c) => c.notNull().references('help_entries.id'))
      .addColumn('weight', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('help_terms_pk', ['term', 'entry_id'])
      .execute();
    // Finds all terms of one entry, as replacing them after an edit requires.
    await db.schema.createIndex('help_terms_entry').on('help_terms').column('entry_id').execute();

    await withId(db.schema.createTable('feedback'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('replied_at', 'integer')
      .execute();
    await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'id']).execute();
    // Holds only rows of status 0, so answered feedback drops out and the index stays as small as
    // the backlog.
    await db.schema.createIndex('feedback_open').on('feedback').column('id').where(sql.ref('status'), '=', 0).execute();
  },
  async down() {
    throw new Error('irreversible');
  },
});
