import type { Transaction } from 'kysely';
import type { Db } from './connection.js';
import type { Database } from './schema.js';
import type { Outcome } from '../http/outcome.js';

/** An open transaction; functions that must run inside one take this rather than `Db`. */
export type Trx = Transaction<Database>;

class Rollback {
  constructor(readonly outcome: Outcome<never>) {}
}

/**
 * Runs `work` in one transaction. A refusal it answers rolls back what it wrote so far, so a rule
 * that can only be checked halfway (a balance that turns out too small) leaves nothing behind.
 */
export async function transact<T>(db: Db, work: (trx: Trx) => Promise<Outcome<T>>): Promise<Outcome<T>> {
  try {
    return await db.transaction().execute(async (trx) => {
      const outcome = await work(trx);
      if (!outcome.ok) throw new Rollback(outcome);
      return outcome;
    });
  } catch (e) {
    if (e instanceof Rollback) return e.outcome;
    throw e;
  }
}
