import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { createPageCursors } from '../src/lib/page-cursors.js';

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
    expect([...first, ...second, ...third]).toEqual([...published].reverse());
    // A new first page shows it.
    expect((await page(path, 1, extra))[0]).toBe(fresh);
    published.push(fresh);
  });

  it('answers a page whose predecessor this process never served with the same rows, by position', async () => {
    const cold = createPageCursors<number>(10);
    expect(cold.start('x', 3)).toEqual({ skip: 20 });
    cold.served('x', 1, 91);
    cold.served('x', 2, 81);
    expect(cold.start('x', 3)).toEqual({ after: 81 });
    // A first page starts over; a short last page leaves nothing to go on from.
    cold.served('x', 1, 95);
    expect(cold.start('x', 3)).toEqual({ skip: 20 });
    expect(cold.start('x', 2)).toEqual({ after: 95 });

    const newestFirst = [...published].reverse();
    expect(await page('/api/dynamics/getByUidDynamics', 2, { uid: author.uid }, author.token)).toEqual(newestFirst.slice(10, 20));
  });
});
