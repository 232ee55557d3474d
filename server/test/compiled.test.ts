/*
 * Runs one query function three times against an in-memory SQLite table and compares the rows it
 * gives back. The table and its three rows are made first through the same database object, which
 * is destroyed after the last test.
 */
import { Kysely, sql, type Generated } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { SqliteTwoConnectionDialect, SqliteTwoConnectionDriver } from '../src/db/sqlite-driver.js';
import { compiledQuery } from '../src/db/compiled.js';

const db = new Kysely<{ notes: { id: Generated<number>; owner: number; text: string } }>({
  dialect: new SqliteTwoConnectionDialect(new SqliteTwoConnectionDriver(':memory:')),
});
afterAll(() => db.destroy());

it('runs a query compiled once with each call’s own arguments, wherever they stand in it', async () => {
  await sql`create table notes (id integer primary key, owner integer not null, text text not null)`.execute(db);
  await db
    .insertInto('notes')
    .values([
      { owner: 1, text: 'a' },
      { owner: 1, text: 'b' },
      { owner: 2, text: 'c' },
    ])
    .execute();
  // The owner argument is used twice, in the counting subquery and in the outer filter, with text
  // and the constant 0 after it. Filling the values in by argument position alone would give wrong
  // rows.
  const notes = compiledQuery(db, (owner: number, text: string) =>
    db
      .selectFrom('notes')
      .select([
        'text',
        (eb) =>
          eb
            .selectFrom('notes as n')
            .select((e) => e.fn.countAll().as('c'))
            .where('n.owner', '=', owner)
            .as('count'),
      ])
      .where('owner', '=', owner)
      .where('text', '!=', text)
      .where('id', '>', 0)
      .orderBy('id'),
  );
  expect(await notes(1, 'a')).toEqual([{ text: 'b', count: 2 }]);
  expect(await notes(2, 'x')).toEqual([{ text: 'c', count: 1 }]);
  // No row has the text 'z', so both of owner 1's rows come back.
  expect(await notes(1, 'z')).toEqual([
    { text: 'a', count: 2 },
    { text: 'b', count: 2 },
  ]);
});
