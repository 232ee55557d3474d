/*
 * Exercises a Kysely dialect that keeps two connections to one SQLite file, checking how reads and
 * writes from several callers interleave. Each test gets a new database in its own temporary
 * directory. Calls on db stand for other callers, calls on trx for the one holding the
 * transaction, and a turn of the event loop between them gives the others their chance to intrude.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, sql, type Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteTwoConnectionDialect, SqliteTwoConnectionDriver } from '../src/db/sqlite-driver.js';

interface Db {
  notes: { id: Generated<number>; text: string };
}

let dir = '';
let db: Kysely<Db>;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-sqlite-'));
  db = new Kysely<Db>({ dialect: new SqliteTwoConnectionDialect(new SqliteTwoConnectionDriver(path.join(dir, 'db.sqlite'))) });
  // The unique constraint gives a later test a statement that is certain to fail.
  await sql`create table notes (id integer primary key, text text not null unique)`.execute(db);
});
afterEach(async () => {
  // The connections are closed before the directory holding their file is removed.
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes through db and not trx, so it reads as an outsider even when called inside a transaction
 * callback.
 */
const texts = async () => (await db.selectFrom('notes').select('text').orderBy('id').execute()).map((r) => r.text);
const tick = () => new Promise((r) => setImmediate(r));

describe('SQLite file database under concurrent callers', () => {
  it('answers a read during an open write transaction at once, with the last committed state', async () => {
    await db.insertInto('notes').values({ text: 'before' }).execute();
    let readDuring: string[] = [];
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ text: 'inside' }).execute();
      await tick();
      // The transaction cannot end until this read returns. If the read queued behind the
      // transaction, both would wait forever and the test would time out.
      readDuring = await texts();
      expect(await trx.selectFrom('notes').select('text').execute()).toHaveLength(2);
    });
    expect(readDuring).toEqual(['before']);
    expect(await texts()).toEqual(['before', 'inside']);
  });

  it("keeps another caller's write out of an open transaction, so a rollback does not take it along", async () => {
    let outside: Promise<unknown> = Promise.resolve();
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ text: 'rolled back' }).execute();
        // Started but not awaited here: the write waits for the transaction to end, so awaiting it
        // inside the callback would deadlock. The promise is awaited after the rollback.
        outside = db.insertInto('notes').values({ text: 'kept' }).execute();
        await tick();
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await outside;
    expect(await texts()).toEqual(['kept']);
  });

  it('frees the database after a failed statement or commit, and serves writers in arrival order', async () => {
    await db.insertInto('notes').values({ text: 'a' }).execute();
    // The second 'a' breaks the unique constraint and rolls the transaction back. Were the writing
    // connection not released then, the four transactions below would never start.
    await expect(db.transaction().execute((trx) => trx.insertInto('notes').values({ text: 'a' }).execute())).rejects.toThrow(/UNIQUE/);
    const order: number[] = [];
    await Promise.all(
      [1, 2, 3, 4].map((n) =>
        db.transaction().execute(async (trx) => {
          // Yields with the transaction open, so a later writer could overtake if the queue did
          // not hold it back.
          await tick();
          await trx
            .insertInto('notes')
            .values({ text: `t${n}` })
            .execute();
          order.push(n);
        }),
      ),
    );
    expect(order).toEqual([1, 2, 3, 4]);
    expect(await texts()).toEqual(['a', 't1', 't2', 't3', 't4']);
  });

  it('runs a write that returns rows on the writing connection', async () => {
    // An insert with returning yields rows as a select does, yet it changes the file, so having a
    // result must not send it to the reading side.
    const row = await db.insertInto('notes').values({ text: 'x' }).returning('id').executeTakeFirstOrThrow();
    expect(await db.deleteFrom('notes').where('id', '=', row.id).returning('text').execute()).toEqual([{ text: 'x' }]);
  });
});
