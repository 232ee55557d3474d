import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { SqliteTwoConnectionDialect, SqliteTwoConnectionDriver } from './sqlite-driver.js';
import { watchWrites, type TableWrite } from './writes.js';

export type Db = Kysely<Database>;
export type DialectName = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Db;
  dialect: DialectName;
  /** Hears what each commit wrote, right after it and before the writer's code goes on. */
  onCommitted(listener: (writes: TableWrite[]) => Promise<void> | void): void;
  close(): Promise<void>;
}

/** PostgreSQL when a URL is given, otherwise SQLite in a file (WAL) or in memory. */
export function openDatabase(
  opts: { databaseUrl: string | null; sqliteFile: string; databasePoolSize?: number },
  onIdleError: (err: Error) => void = () => {},
  onListenerError: (err: unknown) => void = () => {},
): DbHandle {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.databasePoolSize ?? 10 });
    // A pooled connection the database ends while it idles (a restart, an administrator) is dropped
    // by the pool and replaced on the next query; without a listener its error would end the process.
    pool.on('error', onIdleError);
    const watched = watchWrites(new PostgresDialect({ pool }), onListenerError);
    const db = new Kysely<Database>({ dialect: watched.dialect });
    return { db, dialect: 'postgres', onCommitted: watched.onCommitted, close: () => db.destroy() };
  }
  if (opts.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true });
  const watched = watchWrites(new SqliteTwoConnectionDialect(new SqliteTwoConnectionDriver(opts.sqliteFile)), onListenerError);
  const db = new Kysely<Database>({ dialect: watched.dialect });
  return { db, dialect: 'sqlite', onCommitted: watched.onCommitted, close: () => db.destroy() };
}
