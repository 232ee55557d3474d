/*
 * Checks the list of profile visitors in two stages: first with visit rows written straight to the
 * database, then with rows the app itself records when a profile is loaded. Both read the result
 * through the same paged route, which needs a membership. The order of the blocks matters, because
 * the first expects exactly the 23 seeded visitors, while the second adds new viewers to the same
 * member and moves the shared clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VisitorEntry } from '@ombrin/protocol';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
let member: { token: string; uid: number };
let plain: { token: string; uid: number };
/**
 * Filled in seeding order, which is also latest visit first, so it serves as the expected order of
 * the list.
 */
const visitors: number[] = [];

beforeAll(async () => {
  s = await startServer();
  member = await s.newUser('13500000001');
  plain = await s.newUser('13500000002');
  // Sets the level on the user row directly, so no purchase is needed here.
  await s.app.deps.db.updateTable('users').set({ vip: 2 }).where('id', '=', member.uid).execute();
  for (let i = 0; i < 23; i++) {
    const v = await s.newUser(`135000001${String(i).padStart(2, '0')}`, { nickname: `访客${i}`, sex: i % 2 });
    visitors.push(v.uid);
  }
  await s.app.deps.db.updateTable('users').set({ birthday: '1998-06-01' }).where('id', '=', visitors[22]).execute();
  const now = Math.floor(s.clock.now() / 1000);
  // Visitor i last came i minutes ago, i + 1 times; everyone also visited the non-member.
  await s.app.deps.db
    .insertInto('visits')
    .values(
      visitors.flatMap((uid, i) => [
        { visitor_uid: uid, visited_uid: member.uid, nums: i + 1, looktime: now - i * 60 },
        { visitor_uid: uid, visited_uid: plain.uid, nums: 1, looktime: now },
      ]),
    )
    .execute();
});
afterAll(() => s.close());

const lookMe = (token: string, p: number) => s.call<VisitorEntry[]>('/api/user/getLookMe', { p }, token);

describe('who viewed me', () => {
  it('pages a member’s visitors, latest visit first, with their visit counts', async () => {
    const pages = await Promise.all([1, 2, 3].map((p) => lookMe(member.token, p).then((r) => r.data)));
    // 23 visitors fill one page of 20 and leave 3; a page past the end is an empty list and not an
    // error.
    expect(pages.map((p) => p.length)).toEqual([20, 3, 0]);
    const all = pages.flat();
    expect(all.map((v) => v.uid)).toEqual(visitors);
    expect(all[0]).toMatchObject({ toUserNickname: '访客0', sex: 0, nums: 1, looktime: '刚刚' });
    // Visitor 5 came 5 × 60 = 300 seconds ago, which reads as five minutes, and has 5 + 1 = 6
    // visits.
    expect(all[5]).toMatchObject({ toUserNickname: '访客5', sex: 1, nums: 6, looktime: '5分钟前' });
    // A birthday of 1998-06-01 gives 28 full years only from 2026-06-01 until the next birthday,
    // so this rests on the date the server takes as today.
    expect(all[22]).toMatchObject({ nums: 23, age: 28 });
    expect(all[0].toUserAvatar).toMatch(/^https?:\/\/[^/]+\/uploads\//);
  });

  it('refuses a non-member with the unlock message and sends no visitor', async () => {
    // This user has 23 visit rows as well, so the null data shows that they are withheld, not that
    // there are none.
    expect(await lookMe(plain.token, 1)).toEqual({ code: 0, msg: '开通会员即可解锁', data: null });
    expect((await s.call('/api/user/getLookMe', { p: 1 })).code).toBe(401);
  });

  it('shows a user only their own visitors', async () => {
    const lonely = await s.newUser('13500000003');
    await s.app.deps.db.updateTable('users').set({ vip: 1 }).where('id', '=', lonely.uid).execute();
    // A member without visitors gets a success with an empty list, although rows for other users
    // exist.
    expect(await lookMe(lonely.token, 1)).toMatchObject({ code: 1, data: [] });
  });
});

describe('profile visits', () => {
  it('count only the profile page’s load, once per viewer within the window, and show the latest look', async () => {
    const viewer = await s.newUser('13500000201');
    const load = (params: Record<string, unknown>) => s.call('/api/user/index', { uid: member.uid, ...params }, viewer.token);
    // Reading page 1 is enough, because a fresh visit sorts to the top. The result is undefined
    // while the viewer has no entry.
    const seen = async () => (await lookMe(member.token, 1)).data.find((v) => v.uid === viewer.uid);
    // Minutes later, the load's parameters, then the visitor entry the member sees.
    const steps: Array<[number, Record<string, unknown>, Partial<VisitorEntry> | undefined]> = [
      // A chat, a gift reload and a call check load the record without `visit`.
      [0, {}, undefined],
      [0, { visit: 0 }, undefined],
      [1, { visit: 1 }, { nums: 1, looktime: '刚刚' }],
      // Within the window: the same visit, at a later time.
      [10, { visit: 1 }, { nums: 1, looktime: '刚刚' }],
      [10, {}, { nums: 1, looktime: '10分钟前' }],
      // 31 minutes after the counted visit.
      [11, { visit: 1 }, { nums: 2, looktime: '刚刚' }],
    ];
    // The delays add up, so the loads happen at minutes 0, 0, 1, 11, 21 and 32. The last one is 31
    // minutes after the counted visit but only 21 after the latest look, so the window runs from
    // the counted visit and a repeated look does not prolong it.
    for (const [later, params, entry] of steps) {
      s.clock.advance(later * 60_000);
      expect((await load(params)).code).toBe(1);
      if (entry) expect(await seen()).toMatchObject(entry);
      else expect(await seen()).toBeUndefined();
    }
  });

  it('count parallel profile loads once, and never one’s own', async () => {
    const viewer = await s.newUser('13500000202');
    const load = () => s.call('/api/user/index', { uid: member.uid, visit: 1 }, viewer.token);
    // The three loads overlap, so counting must hold up when none of them has finished before the
    // next begins.
    await Promise.all([load(), load(), load()]);
    expect((await lookMe(member.token, 1)).data.find((v) => v.uid === viewer.uid)).toMatchObject({ nums: 1 });
    expect((await s.call('/api/user/index', { uid: member.uid, visit: 1 }, member.token)).code).toBe(1);
    // The member's own load succeeds but leaves no row with the member as visitor.
    const own = await s.app.deps.db.selectFrom('visits').select('nums').where('visitor_uid', '=', member.uid).execute();
    expect(own).toEqual([]);
  });
});
