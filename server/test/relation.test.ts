/*
 * Exercises follows, blocks, reports and user records through the HTTP API, and looks into the
 * database where a reply cannot show what was stored. All cases share one seeded server, and each
 * makes its own users with fresh, so relations left by one case do not show up in another. The
 * small helpers differ in what they return: record unwraps the data, while follow and block keep
 * the whole reply so that refusals can be checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CurrentUser, ReportReason } from '@ombrin/protocol';
import { startServer, type TestServer } from './helpers.js';
import { seedRelations } from '../src/domains/relation/seed.js';

let s: TestServer;
type U = { token: string; uid: number };
let n = 0;
/**
 * The counter is padded to four digits, so 1 becomes 0001 and the numbers keep one length up to
 * 9999 users.
 */
const fresh = () => s.newUser(`1391000${String(++n).padStart(4, '0')}`);
/**
 * A function rather than a constant, since s has no value until beforeAll has run.
 */
const db = () => s.app.deps.db;
/**
 * Without a uid the body is empty and the reply is the viewer's own record.
 */
const record = (viewer: U, uid?: number) => s.call<CurrentUser>('/api/user/index', uid ? { uid } : {}, viewer.token).then((r) => r.data);
/**
 * One call both follows and unfollows; isAttention in the reply is the state after the toggle.
 */
const follow = (from: U, touid: number) => s.call<{ isAttention: number }>('/api/user/setAttention', { touid }, from.token);
const block = (from: U, touid: number) => s.call<{ isBlack: number }>('/api/user/defriend', { touid }, from.token);

beforeAll(async () => {
  s = await startServer();
  await seedRelations(s.app.deps);
});
afterAll(() => s.close());

describe('following', () => {
  it('toggles, shows in the viewer’s record of the other user only, and refuses oneself or nobody', async () => {
    const a = await fresh();
    const b = await fresh();
    expect((await follow(a, b.uid)).data).toEqual({ isAttention: 1 });
    expect((await record(a, b.uid)).isAttention).toBe(1);
    expect((await record(b, a.uid)).isAttention).toBe(0);
    expect((await follow(a, b.uid)).data).toEqual({ isAttention: 0 });
    expect((await record(a, b.uid)).isAttention).toBe(0);
    expect(await follow(a, a.uid)).toMatchObject({ code: 0, msg: '不能关注自己' });
    expect(await follow(a, 999999)).toMatchObject({ code: 0, msg: '用户不存在' });
  });
});

describe('blocking', () => {
  it('toggles, ends following both ways, and stops messages, gifts, calls and follows in both directions', async () => {
    const a = await fresh();
    const b = await fresh();
    const gift = await db()
      .insertInto('gifts')
      .values({ name: '棒棒糖', thumb: '/uploads/t.png', gif: '/uploads/t.webp', needcoin: 1, swftime: 3 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Both sides can pay for the gift, which costs 1, so a refused sending below cannot be put
    // down to an empty balance.
    await s.app.services.wallet.grant(a.uid, 100, 'test:block-a');
    await s.app.services.wallet.grant(b.uid, 100, 'test:block-b');
    // Both follow first, so that the zeros below show follows being removed and not merely absent.
    await follow(a, b.uid);
    await follow(b, a.uid);

    expect((await block(a, b.uid)).data).toEqual({ isBlack: 1 });
    expect(await record(a, b.uid)).toMatchObject({ isBlack: 1, isAttention: 0 });
    // Only the side that blocked sees isBlack set; b's view of a stays at 0 although b is the one
    // shut out.
    expect(await record(b, a.uid)).toMatchObject({ isBlack: 0, isAttention: 0 });

    // Calling this starts all six requests at once; the list holds their pending replies.
    const attempts = (from: U, to: U) => [
      s.call('/api/im/sendMessage', { touid: to.uid, type: 'RC:TxtMsg', content: '在吗' }, from.token),
      s.call('/api/gift/sendAndroidGift', { touid: to.uid, giftId: gift.id, nums: 1 }, from.token),
      s.call('/api/common/checkUser', { touid: to.uid, type: 0 }, from.token),
      s.call('/api/common/checkUser', { touid: to.uid, type: 1 }, from.token),
      s.call('/api/common/checkUser', { touid: to.uid, type: 2 }, from.token),
      s.call('/api/user/setAttention', { touid: to.uid }, from.token),
    ];
    // The wording depends on the direction: the one who blocked is told to lift the block first,
    // the other that they have been blocked.
    for (const r of await Promise.all(attempts(a, b))) expect(r).toMatchObject({ code: 0, msg: '你已将对方拉黑，请先解除拉黑' });
    for (const r of await Promise.all(attempts(b, a))) expect(r).toMatchObject({ code: 0, msg: '对方已将你拉黑' });
    expect(await db().selectFrom('messages').select('id').where('from_uid', 'in', [a.uid, b.uid]).execute()).toEqual([]);
    // Asked with b first although a did the blocking, so the order of the two ids must not matter.
    expect(await s.app.services.relations.blockedEitherWay(b.uid, a.uid)).toBe(true);

    expect((await block(a, b.uid)).data).toEqual({ isBlack: 0 });
    expect((await s.call('/api/im/sendMessage', { touid: a.uid, type: 'RC:TxtMsg', content: '在吗' }, b.token)).code).toBe(1);
    // Lifting the block does not bring the old follow back; a would have to follow again.
    expect(await record(a, b.uid)).toMatchObject({ isBlack: 0, isAttention: 0 });
    expect(await block(a, a.uid)).toMatchObject({ code: 0, msg: '不能拉黑自己' });
  });
});

describe('reports', () => {
  it('lists the reasons of each kind', async () => {
    const a = await fresh();
    const user = (await s.call<ReportReason[]>('/api/report/getReportClass', { status: 'user' }, a.token)).data;
    const dynamic = (await s.call<ReportReason[]>('/api/report/getReportClass', { status: 'dynamic' }, a.token)).data;
    expect(user.length).toBeGreaterThan(3);
    expect(dynamic.length).toBeGreaterThan(3);
    expect(user[0]).toEqual({ id: expect.any(Number), name: expect.any(String) });
    // The kinds share no ids, so a reason id alone tells which kind it belongs to. The next test
    // relies on this when it reports a user with a post's reason.
    expect(user.some((r) => dynamic.some((d) => d.id === r.id))).toBe(false);
    expect((await s.call('/api/report/getReportClass', { status: 'family' }, a.token)).code).toBe(0);
  });

  it('stores one open report per reporter and target, and checks reason and target', async () => {
    const a = await fresh();
    const b = await fresh();
    const reasons = async (status: string) => (await s.call<ReportReason[]>('/api/report/getReportClass', { status }, a.token)).data;
    const [userReason] = await reasons('user');
    const [postReason] = await reasons('dynamic');
    const report = (status: string, id: number, reportId: number) => s.call('/api/report/report', { status, id, reportId }, a.token);

    expect((await report('user', b.uid, userReason.id)).code).toBe(1);
    expect(await report('user', b.uid, userReason.id)).toMatchObject({ code: 0, msg: '你已举报过，请耐心等待处理' });
    // Only an unhandled report stands in the way of a new one. Once this one is marked handled,
    // the same report is accepted again and stored as a second row, with the handled one kept.
    await db().updateTable('reports').set({ handled: 1 }).where('reporter_uid', '=', a.uid).execute();
    expect((await report('user', b.uid, userReason.id)).code).toBe(1);
    const stored = await db().selectFrom('reports').selectAll().where('reporter_uid', '=', a.uid).execute();
    expect(stored.map((r) => [r.status, r.target_id, r.reason_id, r.handled])).toEqual([
      ['user', b.uid, userReason.id, 1],
      ['user', b.uid, userReason.id, 0],
    ]);

    // Each entry is kind, target, reason and expected message, and breaks one rule: a reason of
    // the other kind, an unknown reason, oneself, an unknown user, an unknown post.
    const refused: Array<[string, number, number, string]> = [
      ['user', b.uid, postReason.id, '请选择举报原因'],
      ['user', b.uid, 999999, '请选择举报原因'],
      ['user', a.uid, userReason.id, '不能举报自己'],
      ['user', 999999, userReason.id, '举报对象不存在'],
      ['dynamic', 7, postReason.id, '举报对象不存在'],
    ];
    for (const [status, id, reportId, msg] of refused) expect(await report(status, id, reportId)).toMatchObject({ code: 0, msg });

    const original = s.app.services.reportTargets.dynamic;
    // Stands in for the post lookup and knows only post 7. The report refused just above now
    // succeeds, while post 8 is still refused.
    s.app.services.reportTargets.dynamic = async (id) => id === 7;
    expect((await report('dynamic', 7, postReason.id)).code).toBe(1);
    expect((await report('dynamic', 8, postReason.id)).code).toBe(0);
    // The server is shared, so later cases must find the real lookup again.
    s.app.services.reportTargets.dynamic = original;
  });
});

describe('the record as another user sees it', () => {
  it('shows only approved photos to others and all to the owner', async () => {
    const a = await fresh();
    const b = await fresh();
    // The test clock counts milliseconds, the stored times are in seconds.
    const now = Math.floor(s.clock.now() / 1000);
    await db()
      .insertInto('photos')
      .values([
        { user_id: b.uid, thumb: 'https://img.example/1.jpg', status: 1, created_at: now },
        { user_id: b.uid, thumb: 'https://img.example/2.jpg', status: 0, created_at: now },
        { user_id: b.uid, thumb: 'https://img.example/3.jpg', status: 1, created_at: now },
      ])
      .execute();
    expect((await record(a, b.uid)).photo.map((p) => p.thumb)).toEqual(['https://img.example/1.jpg', 'https://img.example/3.jpg']);
    expect((await record(b)).photo.map((p) => p.status)).toEqual([1, 0, 1]);
    // Naming one's own uid gives the owner's view too, including the photo with status 0.
    expect((await record(b, b.uid)).photo).toHaveLength(3);
  });

  it('counts a profile-page look at another user as a visit, not a look at oneself', async () => {
    const a = await fresh();
    const b = await fresh();
    // The same path as record, with visit: 1 added; that flag is what makes a look count.
    const visit = (viewer: U, uid: number) => s.call('/api/user/index', { uid, visit: 1 }, viewer.token);
    const first = Math.floor(s.clock.now() / 1000);
    await visit(a, b.uid);
    s.clock.advance(5000);
    await visit(a, b.uid);
    await record(a, b.uid);
    await record(b);
    await visit(b, b.uid);
    const visits = await db().selectFrom('visits').selectAll().where('visited_uid', 'in', [a.uid, b.uid]).execute();
    // The second visit, five seconds later, moves looktime to first + 5 but leaves nums at 1 and
    // counted_at at first. The two plain record calls and b's visit to itself leave no trace, or
    // there would be another row or a different count.
    expect(visits).toEqual([{ visitor_uid: a.uid, visited_uid: b.uid, nums: 1, looktime: first + 5, counted_at: first }]);
  });
});
