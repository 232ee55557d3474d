/*
 * Runs statements on an in-memory database and checks whose records each commit is said to touch.
 * A case hands its statement to touched, which empties the shared committed list, runs it, and
 * passes each batch the commit listener pushed through recordsTouched. A batch yields a list of
 * user ids, 'all' when the users cannot be told, or null when no record is concerned; an empty
 * outer list means no commit was reported. The cases share one database and build on each other:
 * the unfollow deletes the row the follow inserted.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db, type DbHandle } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { TableWrite } from '../src/db/writes.js';
import { transact } from '../src/db/transact.js';
import { ok, refuse } from '../src/http/outcome.js';
import { payUser } from '../src/domains/wallet/ledger.js';
import { recordsTouched } from '../src/domains/user/record-cache.js';

// Which own records a committed statement may have changed, told from the statements the service
// really runs, on a real database.
let handle: DbHandle;
let db: Db;
let committed: TableWrite[][] = [];
/**
 * The money of user a as read at each notification, in order.
 */
let seen: Array<number | undefined> = [];
let a = 0;
let b = 0;

beforeAll(async () => {
  // SQLite keeps a :memory: database only as long as its connection, so it starts empty and the
  // migrations must run before the first insert.
  handle = openDatabase({ databaseUrl: null, sqliteFile: ':memory:' });
  await migrateToLatest(handle);
  db = handle.db;
  const user = (code: string, invitedBy: number | null = null) =>
    db
      .insertInto('users')
      .values({ invitation_code: code, nickname: code, created_at: 0, last_active_at: 0, invited_by: invitedBy })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id);
  a = await user('AAAAAA');
  b = await user('BBBBBB');
  // Registered after both users exist, so their inserts are not recorded and a already holds the
  // id the query below needs.
  handle.onCommitted(async (writes) => {
    committed.push(writes);
    // What the listener reads is what was committed.
    seen.push((await db.selectFrom('users').select('money').where('id', '=', a).executeTakeFirst())?.money);
  });
});
afterAll(() => handle.close());

/**
 * Reads committed as soon as run resolves, so it relies on the listener having pushed by then. The
 * ids are sorted by number because the default sort compares text and would put 10 before 9.
 */
async function touched(run: () => Promise<unknown>) {
  committed = [];
  await run();
  return committed.map((writes) => {
    const users = recordsTouched(writes);
    return users instanceof Set ? [...users].sort((x, y) => x - y) : users;
  });
}

describe('records a commit may change', () => {
  // The expected values are functions because this table is built while tests are collected,
  // before beforeAll assigns a and b; plain arrays would hold 0 for both.
  it.each<[string, () => Promise<unknown>, () => (string | number[] | null)[]]>([
    ['a profile edit', () => db.updateTable('users').set({ nickname: '新名字' }).where('id', '=', a).execute(), () => [[a]]],
    ['only the activity time', () => db.updateTable('users').set({ last_active_at: 9 }).where('id', '=', a).execute(), () => [null]],
    [
      'a deletion request, which changes the counters of everyone linked',
      () => db.updateTable('users').set({ deletion_due_at: 99 }).where('id', '=', a).execute(),
      () => ['all'],
    ],
    ['a follow, for both ends', () => db.insertInto('follows').values({ from_uid: a, to_uid: b, created_at: 1 }).execute(), () => [[a, b]]],
    ['an unfollow', () => db.deleteFrom('follows').where('from_uid', '=', a).where('to_uid', '=', b).execute(), () => [[a, b]]],
    [
      'an insert of a user invited by someone',
      () =>
        db
          .insertInto('users')
          .values({ invitation_code: 'CCCCCC', nickname: 'c', created_at: 0, last_active_at: 0, invited_by: b })
          .execute(),
      () => [[b]],
    ],
    [
      'a privacy switch saved by upsert',
      () =>
        db
          .insertInto('privacy')
          .values({ user_id: a, hide_gift: 1 })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ hide_gift: 1 }))
          .execute(),
      () => [[a]],
    ],
    [
      'writes to a table no record shows',
      () =>
        db
          .insertInto('ledger')
          .values({ user_id: a, currency: 'money', kind: 'grant', amount: 0, balance: 0, ref: 'x', created_at: 0 })
          .execute(),
      () => [null],
    ],
    ['a statement that matched no row', () => db.updateTable('users').set({ nickname: 'x' }).where('id', '=', 999_999).execute(), () => []],
    ['raw SQL that writes', () => sql`update users set bio = 'x' where id = ${a}`.execute(db), () => ['all']],
    ['a setting every record shows', () => db.insertInto('settings').values({ key: 'k', value: '1' }).execute(), () => ['all']],
  ])('%s', async (_, run, expected) => {
    expect(await touched(run)).toEqual(expected());
  });

  it('an unfollow of everyone cannot tell whom it concerned', async () => {
    // A write that matches no row is not reported, as a case above shows, so there has to be a
    // follow to delete.
    await db.insertInto('follows').values({ from_uid: a, to_uid: b, created_at: 1 }).execute();
    // The condition names only from_uid, so the other ends of the deleted rows are not in the
    // statement. The unfollow above names both and gives [[a, b]].
    expect(await touched(() => db.deleteFrom('follows').where('from_uid', '=', a).execute())).toEqual(['all']);
  });

  it('a like counts for the post’s author, whom the update does not name', async () => {
    const { id } = await db
      .insertInto('posts')
      .values({ uid: b, content: '', thumbs: '[]', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(
      await touched(() =>
        db
          .updateTable('posts')
          .set((eb) => ({ likes: eb('likes', '+', 1) }))
          .where('id', '=', id)
          .execute(),
      ),
    ).toEqual(['all']);
    // Same table and same row, but views gives null where likes gave 'all': the columns being set
    // decide, not the table alone.
    expect(
      await touched(() =>
        db
          .updateTable('posts')
          .set((eb) => ({ views: eb('views', '+', 1) }))
          .where('id', '=', id)
          .execute(),
      ),
    ).toEqual([null]);
  });

  it('a payment is heard once, after its commit, for both parties; a rolled-back one not at all', async () => {
    // touched empties only committed, so the readings left by earlier cases have to be dropped
    // here.
    seen = [];
    const paid = await touched(() =>
      transact(db, async (trx) => {
        await payUser(trx, { to: { uid: a, coins: 50 }, reason: 'grant', ref: 'g1', now: 1 });
        return payUser(trx, { from: { uid: a, coins: 20 }, to: { uid: b, points: 20 }, reason: 'gift', ref: 'p1', now: 1 });
      }),
    );
    expect(paid).toEqual([[a, b]]);
    // User a receives 50 and pays 20 in one transaction, leaving 30. A reading of 50 would mean a
    // notification between the two payments.
    expect(seen).toEqual([30]);
    const refused = await touched(() =>
      transact(db, async (trx) => {
        // The grant comes before the refusal so that the transaction has writes to discard.
        await payUser(trx, { to: { uid: a, coins: 5 }, reason: 'grant', ref: 'g2', now: 1 });
        return refuse('no');
      }),
    );
    expect(refused).toEqual([]);
    // A transaction that succeeds without writing anything is not reported either.
    expect(await touched(() => transact(db, async () => ok(null)))).toEqual([]);
  });
});
