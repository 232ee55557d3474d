/*
 * Checks that a list asked for by page number continues from the last row of the page before, even
 * when new posts arrive meanwhile. The server records where each page ended; the next page starts
 * after that end, or falls back to counting rows when no usable end is known. The first tests go
 * through HTTP, one drives the cursors directly with an in-memory store, and the last has two
 * servers share one database and one set of page ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryPageEnds, createPageCursors, fieldsEnd, idEnd } from '../src/lib/page-cursors.js';

let s: TestServer;
let author: { token: string; uid: number };
let fan: { token: string; uid: number };
const published: number[] = [];

async function publish(text: string) {
  const res = await s.call<{ id: number }>('/api/dynamics/setDynamic', { content: text }, author.token);
  return res.data.id;
}

beforeAll(async () => {
  s = await startServer();
  author = await s.newUser('13500000001', { nickname: '作者', sex: 0 });
  fan = await s.newUser('13500000002', { nickname: '粉丝', sex: 1 });
  await s.app.deps.db.insertInto('follows').values({ from_uid: fan.uid, to_uid: author.uid, created_at: 0 }).execute();
  // Published one after another, so the ids rise in posting order. With ten rows a page, 25 posts
  // make pages of 10, 10 and 5.
  for (let i = 0; i < 25; i++) published.push(await publish(`第${i}条`));
});
afterAll(() => s.close());

const page = (path: string, p: number, params: Record<string, unknown> = {}, token = fan.token) =>
  s.call<Array<{ id: number }>>(path, { ...params, p }, token).then((r) => r.data.map((row) => row.id));

describe('pages by number', () => {
  it.each([
    ['/api/dynamics/getAttentionDynamic', false],
    ['/api/dynamics/getByUidDynamics', true],
  ])('%s goes on from where the page before ended, though new posts came in between', async (path, byAuthor) => {
    const extra = byAuthor ? { uid: author.uid } : {};
    const first = await page(path, 1, extra);
    const fresh = await publish('翻页时新发的');
    const second = await page(path, 2, extra);
    const third = await page(path, 3, extra);
    expect(await page(path, 4, extra)).toEqual([]);
    // The new post is not yet in published, so it must be missing from all three pages.
    expect([...first, ...second, ...third]).toEqual([...published].reverse());
    // A new first page shows it.
    expect((await page(path, 1, extra))[0]).toBe(fresh);
    // Added only after the comparison; the second path then starts from 26 posts.
    published.push(fresh);
  });

  it('answers a page whose predecessor was never recorded with the same rows, by position; a stored end that fails its check counts as unknown', async () => {
    const ends = createMemoryPageEnds();
    const cold = createPageCursors('x', 10, ends, idEnd);
    // Nothing is recorded yet, so page 3 skips two pages of ten.
    expect(await cold.start('x', 3)).toEqual({ skip: 20 });
    await cold.served('x', 1, 91);
    await cold.served('x', 2, 81);
    expect(await cold.start('x', 3)).toEqual({ after: 81 });
    // A first page starts over; a short last page leaves nothing to go on from.
    await cold.served('x', 1, 95);
    // Serving page 1 anew makes the recorded end of page 2 (81) unusable, since it belongs to the
    // earlier walk. Page 3 counts rows again, while page 2 goes on from 95.
    expect(await cold.start('x', 3)).toEqual({ skip: 20 });
    expect(await cold.start('x', 2)).toEqual({ after: 95 });
    for (const bad of ['"95 or 1=1"', '1.5', '{"id":1}', 'not json']) {
      // Ends are stored under the cursor's name and the caller's key joined by a colon, so this
      // overwrites the end of page 1.
      await ends.put('x:x', 1, bad);
      expect(await cold.start('x', 2)).toEqual({ skip: 10 });
    }
    const pair = createPageCursors('y', 10, ends, fieldsEnd({ looktime: 'int', uid: 'int' }));
    // The uid is a string where an integer is required, so the whole end is rejected.
    await ends.put('y:y', 1, '{"looktime":5,"uid":"7"}');
    expect(await pair.start('y', 2)).toEqual({ skip: 10 });
    await pair.served('y', 1, { looktime: 5, uid: 7 });
    expect(await pair.start('y', 2)).toEqual({ after: { looktime: 5, uid: 7 } });

    const newestFirst = [...published].reverse();
    // The author has not asked for page 1 of this list, so page 2 is found by position. The fan's
    // earlier walk through the same list does not count for the author.
    expect(await page('/api/dynamics/getByUidDynamics', 2, { uid: author.uid }, author.token)).toEqual(newestFirst.slice(10, 20));
  });
});

describe('pages served by two processes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-paging-'));
  let one: TestServer;
  let two: TestServer;
  afterAll(async () => {
    // The second server may be using the first one's page ends, so it closes first. The directory
    // goes last, once neither has the database file open. The optional calls cover a failed start.
    await two?.close();
    await one?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a page asked of the other process goes on by key from where this one ended the page before', async () => {
    one = await startServer({ sqliteFile: path.join(dir, 'shared.db') });
    const { databaseUrl, redisUrl, redisPrefix, sqliteFile } = one.app.deps.config;
    // Without Redis the two share the first one's page ends as they would share Redis.
    two = await startServer(
      { databaseUrl, sqliteFile, ...(redisUrl ? { redisUrl, redisPrefix } : {}) },
      redisUrl ? {} : { pageEnds: one.app.deps.pageEnds },
    );
    const writer = await one.newUser('13500000011', { nickname: '作者', sex: 0 });
    const reader = await two.newUser('13500000012', { nickname: '读者', sex: 1 });
    await one.app.deps.db.insertInto('follows').values({ from_uid: reader.uid, to_uid: writer.uid, created_at: 0 }).execute();
    const posted: number[] = [];
    const post = async (server: TestServer) =>
      (await server.call<{ id: number }>('/api/dynamics/setDynamic', { content: `第${posted.length}条` }, writer.token)).data.id;
    // Posts alternate between the servers, two first, and each is awaited so that the ids keep the
    // order of posted.
    for (let i = 0; i < 25; i++) posted.push(await post(i % 2 ? one : two));

    const asked = (server: TestServer, p: number) =>
      server.call<Array<{ id: number }>>('/api/dynamics/getAttentionDynamic', { p }, reader.token).then((r) => r.data.map((row) => row.id));
    const first = await asked(one, 1);
    // A new post moves every later row one place on: a page found by position would repeat one.
    posted.push(await post(two));
    // Pages 1 and 3 are asked of one server and page 2 of the other, so each server has to pick up
    // an end the other recorded.
    const second = await asked(two, 2);
    const third = await asked(one, 3);
    // Leaves out the post made after page 1, the last in the array.
    expect([...first, ...second, ...third]).toEqual(posted.slice(0, -1).reverse());
  });
});
