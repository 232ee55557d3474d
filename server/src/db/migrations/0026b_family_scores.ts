import { sql, type Kysely } from 'kysely';
import type { MigrationFactory } from './helpers.js';

/**
 * The day and week rankings read each family's score of the period from one row kept up to date
 * as prestige is earned, walked by an index in ranking order, rather than adding up the period's
 * activity of every family for each page. Filled here from the activity so far.
 */
export const familyScores: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('family_scores')
      .addColumn('span', 'text', (c) => c.notNull())
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('family_id', 'integer', (c) => c.notNull())
      .addColumn('prestige', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('family_scores_pk', ['span', 'day', 'family_id'])
      .execute();
    await db.schema.createIndex('family_scores_rank').on('family_scores').columns(['span', 'day', 'prestige', 'family_id']).execute();
    // The week starts on Monday; 1970-01-01, day 0, was a Thursday.
    for (const [span, start] of [
      ['day', sql`day`],
      ['week', sql`day - ((day + 3) % 7)`],
    ] as const)
      await sql`insert into family_scores (span, day, family_id, prestige)
        select ${sql.lit(span)}, ${start}, family_id, sum(prestige) from family_activity
        where prestige > 0 group by ${start}, family_id`.execute(db);
  },
  async down() {
    throw new Error('irreversible');
  },
});
