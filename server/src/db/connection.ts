import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { SqliteTwoConnectionDialect, SqliteTwoConnectionDriver } from './sqlite-driver.js';

export type Db = Kysely<Database>;
export type DialectName = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
}

/** PostgreSQL when a URL is given, otherwise SQLite in a file (WAL) or in memory. */
export function openDatabase(
  opts: { databaseUrl: string | null; sqliteFile: string; databasePoolSize?: number },
  onIdleError: (err: Error) => void = () => {},
): DbHandle {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.databasePoolSize ?? 10 });
    // A pooled connection the database ends while it idles (a restart, an administrator) is dropped
    // by the pool and replaced on the next query; without a listener its error would end the process.
    pool.on('error', onIdleError);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  if (opts.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true });
  const db = new Kysely<Database>({ dialect: new SqliteTwoConnectionDialect(new SqliteTwoConnectionDriver(opts.sqliteFile)) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}
