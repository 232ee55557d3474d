import type { CreateTableBuilder, Migration } from 'kysely';
import type { DialectName } from '../connection.js';

export type MigrationFactory = (dialect: DialectName) => Migration;

/** An auto-incrementing integer key that both SQLite and PostgreSQL understand. */
export function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: DialectName) {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Real numbers: SQLite's REAL, PostgreSQL's double precision. */
export const realType = (dialect: DialectName) => (dialect === 'postgres' ? 'double precision' : 'real');
