/*
 * Checks who appears in the discover and recommendation lists, and what a greeting stores and
 * delivers. Most tests share one server holding 23 women in one city, two in another and a male
 * viewer, and they run in order because greetings and blocks made by one test stay in force for
 * the next. Tests that need a different radius or an exact list of people start a server of their
 * own and close it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
let viewer: { token: string; uid: number };
/**
 * Ids in the order of creation, which is also the order from west to east. The index therefore
 * gives the rank by distance for a viewer standing at the western end.
 */
const women: number[] = [];

beforeAll(async () => {
  s = await startServer();
  viewer = await s.newUser('13700000000', { sex: 1 });
  // 23 women in 海口 spread eastwards, 2 in 广州, 1 man in 海口.
  for (let i = 0; i < 23; i++)
    women.push((await s.newUser(`137000001${String(i).padStart(2, '0')}`, { sex: 0, lng: 110.37 + i * 0.01, lat: 20.03 })).uid);
  // Created after all the women of the first city, so their ids are higher than the last entry in
  // women. The recommendation test uses this to recognise them.
  for (let i = 0; i < 2; i++)
    await s.newUser(`137000002${String(i).padStart(2, '0')}`, { sex: 0, city: '广州市', district: '天河区', lng: 113.36, lat: 23.12 });
  await s.newUser('13700000300', { sex: 1 });
});
afterAll(() => s.close());

type Row = { id: number; district: string; distance: string; isPick: number };
const hot = (params: Record<string, unknown>) => s.call<Row[]>('/api/index/getHot', params, viewer.token).then((r) => r.data);

describe('discover list', () => {
  it('pages the same city by the sex filter in fixed pages, without district or distance', async () => {
    const p1 = await hot({ sex: 0, type: 0, p: 1 });
    const p2 = await hot({ sex: 0, type: 0, p: 2 });
    const p3 = await hot({ sex: 0, type: 0, p: 3 });
    // 23 matches split into 20 and 3, and a page past the end is an empty list rather than an
    // error.
    expect(p1).toHaveLength(20);
    expect(p2).toHaveLength(3);
    expect(p3).toEqual([]);
    // Compared as sets because this list promises no particular order here. Equality also proves
    // that nobody is repeated or lost between the pages and that the two women in 广州 stay out.
    expect(new Set([...p1, ...p2].map((r) => r.id))).toEqual(new Set(women));
    expect(p1.every((r) => r.district === '' && r.distance === '')).toBe(true);
  });

  it('orders nearby users by distance from the given place, in whole kilometres, and stores the viewer location', async () => {
    const rows = await hot({ sex: 0, type: 1, p: 1, lng: 110.3712, lat: 20.0297 });
    expect(rows[0]).toMatchObject({ id: women[0], district: '美兰区', distance: '<1km' });
    // At this latitude 0.01 degrees of longitude is about 1.05 km, so the next three women
    // eastwards read 1, 2 and 3 km.
    expect(rows.slice(1, 4).map((r) => r.distance)).toEqual(['1km', '2km', '3km']);
    expect(rows.map((r) => r.id).slice(0, 5)).toEqual(women.slice(0, 5));
    const me = await s.app.deps.db.selectFrom('users').select(['lng', 'lat']).where('id', '=', viewer.uid).executeTakeFirstOrThrow();
    // The given 110.3712 and 20.0297 are stored as 110.37 and 20.03: the place is kept to two
    // decimals, not as sent.
    expect(me).toEqual({ lng: 110.37, lat: 20.03 });
  });

  it('reaches no further than the radius: 广州, 400 km away, is not nearby', async () => {
    // No coordinates are sent, so the server has to measure from the place it already holds for
    // the viewer.
    const all = [...(await hot({ sex: 0, type: 1, p: 1 })), ...(await hot({ sex: 0, type: 1, p: 2 }))];
    expect(all.map((r) => r.id)).toEqual(women);
    // The last woman stands 22 steps of about 1.05 km east of the first, which comes to 23 km.
    expect(all.at(-1)?.distance).toBe('23km');
    expect(await hot({ sex: 0, type: 1, p: 3 })).toEqual([]);

    // The radius is an option fixed when the server starts, hence a second server. The two women
    // are 0.06 degrees apart, roughly 6 km, so a limit of 5 km can separate them, while the shared
    // server reached 23 km.
    const narrow = await startServer({ nearbyRadiusKm: 5 });
    const near = await narrow.newUser('13700000400', { lng: 110.4, lat: 20.03 });
    const far = await narrow.newUser('13700000401', { lng: 110.46, lat: 20.03 });
    const looking = await narrow.newUser('13700000402', { sex: 1 });
    const found = await narrow.call<Row[]>('/api/index/getHot', { sex: 0, type: 1, p: 1 }, looking.token);
    expect(found.data.map((r) => r.id)).toEqual([near.uid]);
    expect(far.uid).toBeGreaterThan(0);
    await narrow.close();
  });
});

describe('greeting', () => {
  it('marks the pair, stores a greeting text and delivers it over IM to the receiver', async () => {
    const target = women[3];
    // Opens a session directly through the service, since women holds only ids and no tokens. She
    // must be connected before the greeting is sent for the message to arrive on this connection.
    const im = await s.imOf({ token: await s.app.services.sessions.open(target) });

    expect((await s.call('/api/im/pickUp', { touid: target, type: 0 }, viewer.token)).code).toBe(1);
    // Delivery over IM is not tied to the HTTP reply, so the test polls until the message is
    // there.
    await expect.poll(() => im.messages().length).toBeGreaterThan(0);
    const msg = im.messages()[0];
    expect(msg).toMatchObject({
      messageType: 'RC:TxtMsg',
      targetId: String(viewer.uid),
      content: { content: { content: '你好呀，很高兴认识你~' } },
    });
    im.close();

    const rows = await hot({ sex: 0, type: 0, p: 1 });
    // Looks for her on the first page only. If she were not among its 20 rows, the optional access
    // would give undefined and the check would fail.
    expect(rows.find((r) => r.id === target)?.isPick).toBe(1);
    const stored = await s.app.deps.db.selectFrom('messages').selectAll().where('to_uid', '=', target).execute();
    expect(stored).toHaveLength(1);
    // A second greeting succeeds but is the same greeting: one mark, one text.
    expect((await s.call('/api/im/pickUp', { touid: target, type: 0 }, viewer.token)).code).toBe(1);
    expect(await s.app.deps.db.selectFrom('picks').selectAll().where('to_uid', '=', target).execute()).toHaveLength(1);
    expect(await s.app.deps.db.selectFrom('messages').selectAll().where('to_uid', '=', target).execute()).toHaveLength(1);
  });

  it('refuses a greeting across a block, in both directions', async () => {
    // A woman no earlier test has greeted, so any message between the two found below would come
    // from this test.
    const target = women[5];
    const session = await s.app.services.sessions.open(target);
    expect((await s.call('/api/user/defriend', { touid: viewer.uid }, session)).code).toBe(1);
    expect((await s.call('/api/im/pickUp', { touid: target }, viewer.token)).code).toBe(0);
    expect((await s.call('/api/im/pickUp', { touid: viewer.uid }, session)).code).toBe(0);
    // Both ids stand in both conditions, so a message in either direction would show up.
    expect(
      await s.app.deps.db
        .selectFrom('messages')
        .selectAll()
        .where('to_uid', 'in', [target, viewer.uid])
        .where('from_uid', 'in', [target, viewer.uid])
        .execute(),
    ).toEqual([]);
  });

  it('refuses greeting oneself or nobody', async () => {
    expect(await s.call('/api/im/pickUp', { touid: viewer.uid }, viewer.token)).toMatchObject({ code: 0, msg: '不能和自己搭讪' });
    expect(await s.call('/api/im/pickUp', { touid: 999999 }, viewer.token)).toMatchObject({ code: 0, msg: '用户不存在' });
  });

  it('recommends ungreeted users of the other sex and greets the chosen ones', async () => {
    const list = await s.call<Array<{ id: number }>>('/api/index/getRecommendList', {}, viewer.token);
    expect(list.data.length).toBeGreaterThan(0);
    // Ids above the last woman admit the two from 广州, so a recommendation need not be from the
    // viewer's own city.
    expect(list.data.every((r) => women.includes(r.id) || r.id > women[women.length - 1])).toBe(true);
    // Holds because the first greeting test greeted her on this same server. The two chosen below
    // vanish from the next list for the same reason.
    expect(list.data.some((r) => r.id === women[3])).toBe(false);
    const chosen = list.data.slice(0, 2).map((r) => r.id);
    expect((await s.call('/api/index/sendRecommend', { ids: chosen }, viewer.token)).code).toBe(1);
    const again = await s.call<Array<{ id: number }>>('/api/index/getRecommendList', {}, viewer.token);
    expect(again.data.some((r) => chosen.includes(r.id))).toBe(false);
  });
});

describe('blocks', () => {
  it('keep both sides of a block out of each other’s lists of people, whoever blocked', async () => {
    const own = await startServer();
    const man = await own.newUser('13700000500', { sex: 1 });
    const [blockedByHim, blockedHim, free] = [
      await own.newUser('13700000501', { sex: 0 }),
      await own.newUser('13700000502', { sex: 0 }),
      await own.newUser('13700000503', { sex: 0 }),
    ];
    expect((await own.call('/api/user/defriend', { touid: blockedByHim.uid }, man.token)).code).toBe(1);
    expect((await own.call('/api/user/defriend', { touid: man.uid }, blockedHim.token)).code).toBe(1);
    const seenBy = async (user: { token: string }, sex: number) => {
      // Sorted by number so that the comparisons below are about who is in a list, not about its
      // order.
      const list = (path: string, params: Record<string, unknown> = {}) =>
        own.call<Array<{ id: number }>>(path, params, user.token).then((r) => r.data.map((u) => u.id).sort((a, b) => a - b));
      return [
        await list('/api/index/getHot', { sex, type: 0, p: 1 }),
        await list('/api/index/getHot', { sex, type: 1, p: 1, lng: 110.366357, lat: 20.029083 }),
        ...(sex === 0 ? [await list('/api/index/getRecommendList')] : []),
      ];
    };
    expect(await seenBy(man, 0)).toEqual([[free.uid], [free.uid], [free.uid]]);
    // The man is the only user of sex 1 here, so both women get two empty lists: one because he
    // blocked her, the other because she blocked him.
    for (const woman of [blockedByHim, blockedHim]) expect(await seenBy(woman, 1)).toEqual([[], []]);
    // The control case: the woman without a block still finds him, so the empty lists above do
    // come from the blocks.
    expect(await seenBy(free, 1)).toEqual([[man.uid], [man.uid]]);
    await own.close();
  });
});
