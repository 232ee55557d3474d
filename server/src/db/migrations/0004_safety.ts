import { sql, type Kysely } from 'kysely';
import type { MigrationFactory } from './helpers.js';

/** The nearby list reads a box of latitudes per sex; positions are kept to about a kilometre. */
export const safety: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    await db.schema.createIndex('users_nearby').on('users').columns(['sex', 'lat']).execute();
    // Positions stored before were as exact as the phone gave them.
    const round = (column: string) =>
      dialect === 'postgres' ? sql`round(${sql.ref(column)}::numeric, 2)::double precision` : sql`round(${sql.ref(column)}, 2)`;
    await sql`update users set lng = ${round('lng')}, lat = ${round('lat')} where lng is not null and lat is not null`.execute(db);
  },
});
