/*
 * Brings the database behind a handle up to the newest schema, building every registered migration
 * for that handle's dialect before Kysely's migrator runs the pending ones.
 */
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { DbHandle } from './connection.js';
import { migrations } from './migrations/index.js';

class InCodeProvider implements MigrationProvider {
  constructor(private readonly handle: DbHandle) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const [name, make] of Object.entries(migrations)) out[name] = make(this.handle.dialect);
    return out;
  }
}

export async function migrateToLatest(handle: DbHandle): Promise<void> {
  // Branches land their migrations in any order; each is applied once, whatever came first.
  const migrator = new Migrator({ db: handle.db, provider: new InCodeProvider(handle), allowUnorderedMigrations: true });
  // Kysely returns a failure here instead of throwing it, so it must be turned into an exception;
  // `results` can be undefined when nothing got as far as running.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration failed: ${failed?.migrationName ?? ''} ${String(error)}`);
}
