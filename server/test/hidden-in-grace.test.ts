import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { listedFamily, makeOperator } from './family-helpers.js';

/**
 * A user who asked for the account to be deleted is out of every list where others find people,
 * from the request on; signing in within the grace period brings them back everywhere.
 */
let s: TestServer;
let viewer: { token: string; uid: number };
let leaver: { token: string; uid: number };
const LEAVER_MOBILE = '13700000002';
let leaverPost = 0;
let viewerPost = 0;
let family = 0;
let hall = 0;

type Row = Record<string, unknown>;
const get = async <T>(path: string, params: Record<string, unknown> = {}) => {
  const res = await s.call<T>(path, params, viewer.token);
  return res;
};
const ids = (rows: Row[], field: string) => rows.map((r) => Number(r[field]));

const lists: Array<[string, () => Promise<number[]>]> = [
  ['recommended posts', async () => ids((await get<Row[]>('/api/dynamics/getDynamics', { p: 1 })).data, 'uid')],
  ['posts of followed users', async () => ids((await get<Row[]>('/api/dynamics/getAttentionDynamic', { p: 1 })).data, 'uid')],
  ['posts by author', async () => ids((await get<Row[]>('/api/dynamics/getByUidDynamics', { uid: leaver.uid, p: 1 })).data ?? [], 'uid')],
  [
    'post detail',
    async () => {
      const res = await get<Row>('/api/dynamics/getDynamicInfo', { id: leaverPost });
      return res.code === 1 ? [Number(res.data.uid)] : [];
    },
  ],
  [
    'comments',
    async () => ids((await get<{ commentsList: Row[] }>('/api/dynamics/getDynamicInfo', { id: viewerPost })).data.commentsList, 'uid'),
  ],
  [
    'hall members',
    async () => ids((await get<{ userList: Row[] }>('/api/index/chatHallUserList', { sex: 0, rongid: hall })).data.userList, 'uid'),
  ],
  [
    'family members',
    async () =>
      (await get<Array<{ data: Row[] }>>('/api/family/getFamilyUserList', { familyid: family })).data.flatMap((g) => ids(g.data, 'uid')),
  ],
  ['date offers', async () => ids((await get<Row[]>('/api/im/getAppointmentList', { type: 0 })).data, 'id')],
  ['followings', async () => ids((await get<Row[]>('/api/user/getAttention')).data, 'to_user_id')],
  ['fans', async () => ids((await get<Row[]>('/api/user/getFanList')).data, 'to_user_id')],
  ['visitors', async () => ids((await get<Row[]>('/api/user/getLookMe', { p: 1 })).data, 'uid')],
  ['greeting batch', async () => ids((await get<{ userList: Row[] }>('/api/im/voiceDate')).data.userList, 'id')],
];

beforeAll(async () => {
  s = await startServer();
  viewer = await s.newUser('13700000001', { nickname: '看客', sex: 1 });
  leaver = await s.newUser(LEAVER_MOBILE, { nickname: '要走的人', sex: 0, birthday: '2004-03-01' });
  const db = s.app.deps.db;
  const now = Math.floor(s.clock.now() / 1000);
  await db.updateTable('users').set({ vip: 1 }).where('id', '=', viewer.uid).execute();
  await db.updateTable('users').set({ last_active_at: now }).where('id', '=', leaver.uid).execute();

  const posted = await s.call<{ id: number }>('/api/dynamics/setDynamic', { content: '再见' }, leaver.token);
  leaverPost = posted.data.id;
  viewerPost = (await s.call<{ id: number }>('/api/dynamics/setDynamic', { content: '你好' }, viewer.token)).data.id;
  expect((await s.call('/api/dynamics/setComment', { dynamicid: viewerPost, content: '留言' }, leaver.token)).code).toBe(1);
  expect((await s.call('/api/user/setAttention', { touid: leaver.uid }, viewer.token)).code).toBe(1);
  expect((await s.call('/api/user/setAttention', { touid: viewer.uid }, leaver.token)).code).toBe(1);
  await db
    .insertInto('visits')
    .values({ visitor_uid: leaver.uid, visited_uid: viewer.uid, nums: 1, looktime: now, counted_at: now })
    .execute();

  hall = (await db.selectFrom('groups').select('id').where('kind', '=', 'hall').executeTakeFirstOrThrow()).id;
  expect((await s.call('/api/index/joinsHall', { rongid: hall }, leaver.token)).code).toBe(1);
  family = await listedFamily(s, viewer, makeOperator(s), [leaver]);
  await db.insertInto('date_offers').values({ uid: leaver.uid, status: 1, price: 10, video: '', updated_at: now }).execute();
});
afterAll(() => s.close());

describe('an account in its grace period', () => {
  it.each(lists)('is listed before the request: %s', async (_name, read) => {
    expect(await read()).toContain(leaver.uid);
  });

  it('is out of every list once it asked, and back after signing in again', async () => {
    const showing = async () => {
      const names: string[] = [];
      for (const [name, read] of lists) if ((await read()).includes(leaver.uid)) names.push(name);
      return names;
    };
    expect((await s.call('/api/user/cancellation', {}, leaver.token)).code).toBe(1);
    expect(await showing()).toEqual([]);

    await s.signIn(LEAVER_MOBILE);
    expect(await showing()).toEqual(lists.map(([name]) => name));
  });

  it("leaves the counters of the viewer's page, the family's entry and the hall, which match those lists", async () => {
    const counters = async () => {
      const r = (await get<Row>('/api/user/index')).data;
      const families = (await get<Row[]>('/api/family/getFamilyList', { type: 2, p: 1 })).data;
      const hallRecord = (await get<Row>('/api/index/chatHallList')).data;
      return [r.friend, r.attens, r.fans, r.visitors, families.find((f) => f.id === family)?.nums, hallRecord.nums];
    };
    expect(await counters()).toEqual([1, 1, 1, 1, 2, 1]);
    expect((await s.call('/api/user/cancellation', {}, leaver.token)).code).toBe(1);
    expect(await counters()).toEqual([0, 0, 0, 0, 1, 0]);
    await s.signIn(LEAVER_MOBILE);
    expect(await counters()).toEqual([1, 1, 1, 1, 2, 1]);
  });
});
