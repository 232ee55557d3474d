/*
 * Drives the follow, fan, friend and block lists through API calls to one server shared by the
 * whole file. Each test makes its own users, so rows left by an earlier test stay out of its
 * lists. Order within a list comes from the server's test clock, which the tests advance between
 * calls wherever they check for newest first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BlacklistRow, ContactRow, CurrentUser } from '@ombrin/protocol';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
type U = { token: string; uid: number };
let n = 0;
/**
 * The counter is never reset, so no number repeats across tests; the first call gives 13920000001.
 */
const fresh = () => s.newUser(`1392000${String(++n).padStart(4, '0')}`);
/**
 * This is a toggle: a second call for the same pair removes the follow.
 */
const follow = (from: U, to: U) => s.call('/api/user/setAttention', { touid: to.uid }, from.token);
const block = (from: U, to: U) => s.call('/api/user/defriend', { touid: to.uid }, from.token);
const rows = async <R = ContactRow>(path: string, viewer: U, cursor = '') => (await s.call<R[]>(path, { cursor }, viewer.token)).data;

beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('contact lists', () => {
  it('friends are mutual follows; followers tell who is followed back; the own record counts them', async () => {
    const [a, b, c, d] = [await fresh(), await fresh(), await fresh(), await fresh()];
    await follow(a, b);
    s.clock.advance(1000);
    await follow(a, c);
    await follow(b, a);
    s.clock.advance(1000);
    await follow(d, a);
    await s.app.deps.db.insertInto('posts').values({ uid: a.uid, content: '海边', thumbs: '[]', likes: 3, created_at: 1 }).execute();
    await s.app.deps.db.insertInto('posts').values({ uid: a.uid, content: '日落', thumbs: '[]', likes: 4, created_at: 2 }).execute();

    // c was followed a second after b, so c comes first.
    expect((await rows('/api/user/getAttention', a)).map((r) => r.to_user_id)).toEqual([c.uid, b.uid]);
    expect((await rows('/api/user/getFriendList', a)).map((r) => r.to_user_id)).toEqual([b.uid]);
    // The flag is the viewer's side of the relation: a follows b but not d.
    expect((await rows('/api/user/getFanList', a)).map((r) => [r.to_user_id, r.touserisAtten])).toEqual([
      [d.uid, 0],
      [b.uid, 1],
    ]);
    expect((await rows('/api/user/getFriendList', c)).map((r) => r.to_user_id)).toEqual([]);
    const own = (await s.call<CurrentUser>('/api/user/index', {}, a.token)).data;
    // Friend is b; attens are b and c; fans are b and d; likes are 3 + 4 from the two posts.
    expect([own.friend, own.attens, own.fans, own.likes]).toEqual([1, 2, 2, 7]);
    const seenByB = (await s.call<CurrentUser>('/api/user/index', { uid: a.uid }, b.token)).data;
    expect(seenByB.fans).toBe(2);

    // Unfollowing ends the friendship on both sides.
    await follow(b, a);
    expect(await rows('/api/user/getFriendList', a)).toEqual([]);
    expect((await rows('/api/user/getFanList', a)).map((r) => r.to_user_id)).toEqual([d.uid]);
  });

  it('pages by cursor without gaps or repeats, also among follows made in the same second and while new ones arrive', async () => {
    const star = await fresh();
    const fans: U[] = [];
    // 23 fans fill one page of 20 and leave 3. The clock stands still between these follows, so
    // time alone cannot separate them.
    for (let i = 0; i < 23; i++) fans.push(await fresh());
    for (const f of fans) await follow(f, star);
    const first = await rows('/api/user/getFanList', star);
    expect(first).toHaveLength(20);
    // This fan sorts ahead of the first page. Paging by offset would now push a row already seen
    // onto the second page; the cursor must not.
    const late = await fresh();
    s.clock.advance(1000);
    await follow(late, star);
    const second = await rows('/api/user/getFanList', star, first[19].cursor);
    const seen = [...first, ...second].map((r) => r.to_user_id);
    expect(new Set(seen).size).toBe(23);
    // The default sort compares uids as strings, which is fine here because both sides use it.
    expect(seen.sort()).toEqual(fans.map((f) => f.uid).sort());
    // The second page holds three rows, so index 2 is the very last one.
    expect(await rows('/api/user/getFanList', star, second[2].cursor)).toEqual([]);
    // A cursor that cannot be read starts over.
    expect((await rows('/api/user/getFanList', star, 'x; drop table follows')).length).toBe(20);
  });

  it('lists the blocked, newest first; unblocking the last leaves an empty blacklist', async () => {
    const [a, b, c] = [await fresh(), await fresh(), await fresh()];
    await block(a, b);
    s.clock.advance(1000);
    await block(a, c);
    const list = await rows<BlacklistRow>('/api/user/getDefriendList', a);
    expect(list.map((r) => r.touid)).toEqual([c.uid, b.uid]);
    // n still belongs to c, the user created last and blocked last, whose nickname ends in the
    // same four digits.
    expect(list[0].touidNickname).toBe(`用户${String(n).padStart(4, '0')}`);
    // Blocking toggles as well, so these calls unblock.
    await block(a, c);
    await block(a, b);
    expect(await rows('/api/user/getDefriendList', a)).toEqual([]);
  });
});
