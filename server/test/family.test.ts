/*
 * Follows families and chat halls through a running server: founding and review, applications,
 * positions, prestige and rankings, group chat, mentions and gifts. A reviewer client approves or
 * refuses families, and `listedFamily` shortens that path for tests that merely need a family with
 * members. Server, database and clock are shared, so rankings also hold families from earlier
 * tests, and time moved forward by one test stays moved for the next. Chat is checked twice, in
 * the stored history and in what connected members receive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ChatRecord,
  ConversationRow,
  FamilyListEntry,
  FamilyMemberGroup,
  FamilyPosition,
  FamilyRecord,
  HallMember,
  HallRecord,
  JoinApplication,
  MentionCounter,
} from '@ombrin/protocol';
import { expectLedgerMatchesBalances, PNG_1x1, startServer, type TestServer } from './helpers.js';
import { listedFamily, makeOperator, type Reviewer, type U } from './family-helpers.js';
import { MESSAGE_POINTS_PER_DAY } from '../src/domains/family/activity.js';
import { dayOf, levelOf, weekStartOf } from '../src/domains/family/levels.js';

let s: TestServer;
let n = 0;
const fresh = (profile: Record<string, unknown> = {}) => s.newUser(`1393000${String(++n).padStart(4, '0')}`, profile);
let operator: Reviewer;

beforeAll(async () => {
  s = await startServer();
  operator = makeOperator(s);
});
afterAll(() => s.close());

const DAY_MS = 86_400_000;
/**
 * `extra` adds the fields for mentions or overrides the defaults; the mention test passes `status`
 * and `touid` this way.
 */
const say = (u: U, familyid: number, content: string, extra: Record<string, unknown> = {}) =>
  s.call('/api/family/familySend', { familyid, type: 'RC:TxtMsg', content, ...extra }, u.token);
/**
 * Without `id` this answers the newest page. With one it answers the messages before that id.
 */
const history = (u: U, familyid: number, id?: number) =>
  s.call<ChatRecord[]>('/api/family/getNewHistoryMessage', { familyid, id }, u.token);
/**
 * Type 0 ranks by the day, 1 by the week and 2 by the total.
 */
const ranking = (u: U, type: number, p = 1) => s.call<FamilyListEntry[]>('/api/family/getFamilyList', { type, p }, u.token);
const record = (u: U, familyid: number) => s.call<FamilyRecord>('/api/family/getFamilyUser', { familyid }, u.token);

describe('founding and review', () => {
  it('lists a family only once an operator approves it, and a head founds one at a time', async () => {
    const head = await fresh();
    const up = await s.upload<{ url: string }>(head.token, { name: 'f.png', bytes: PNG_1x1 });
    const other = await fresh();
    // Uploaded by another user, so the head may not use it as the family's picture.
    const othersPicture = await s.upload<{ url: string }>(other.token, { name: 'o.png', bytes: PNG_1x1 });
    expect((await s.call('/api/family/creteFamily', { name: '借图', thumb: othersPicture.data.url, notice: '公告' }, head.token)).msg).toBe(
      '图片无效，请重新上传',
    );
    const made = await s.call<{ id: number }>(
      '/api/family/creteFamily',
      { name: '待审家族', thumb: up.data.url, notice: '公告' },
      head.token,
    );
    expect(made.code).toBe(1);
    const id = made.data.id;

    const listed = async () =>
      (await s.call<FamilyListEntry[]>('/api/family/getFamilyList', { status: 1, p: 1 }, other.token)).data.map((f) => f.id);
    // Until it is approved, the family is missing from the list and the ranking, and others can
    // neither view it nor apply. Its head already sees it with status 0 and counts as a member.
    expect(await listed()).not.toContain(id);
    expect((await ranking(other, 2)).data.map((f) => f.id)).not.toContain(id);
    expect((await record(other, id)).msg).toBe('家族不存在');
    expect((await record(head, id)).data).toMatchObject({ status: 0, isMyFamily: 1, isMember: 1 });
    expect((await s.call('/api/family/agentFamily', { familyid: id, reason: '想加入' }, other.token)).msg).toBe('家族不存在');

    expect((await operator.call('/admin/api/families/review', { id, approve: true })).code).toBe(1);
    // A review is final: a second verdict is refused even when it differs from the first.
    expect((await operator.call('/admin/api/families/review', { id, approve: false, reason: '重名' })).msg).toBe('该家族已审核');
    expect(await listed()).toContain(id);
    const entry = (await s.call<FamilyListEntry[]>('/api/family/getFamilyList', { status: 1 }, head.token)).data.find((f) => f.id === id);
    expect(entry).toMatchObject({ name: '待审家族', nums: 1, isMember: 1, notice: '公告', thumb: expect.stringMatching(/^http/) });

    // The head still leads the family approved above, and that is why a second founding fails.
    expect((await s.call('/api/family/creteFamily', { name: '第二个', thumb: up.data.url, notice: '公告' }, head.token)).msg).toBe(
      '你已经创建过家族',
    );
  });
  it('leaves nobody in a refused family: its founder is told why, and is free to found or join another', async () => {
    const [head, other] = [await fresh(), await fresh()];
    const up = await s.upload<{ url: string }>(head.token, { name: 'f.png', bytes: PNG_1x1 });
    const made = await s.call<{ id: number }>(
      '/api/family/creteFamily',
      { name: '被拒家族', thumb: up.data.url, notice: '公告' },
      head.token,
    );
    const id = made.data.id;
    const mine = async () => (await s.call<ConversationRow[]>('/api/family/getMyFamilyList', {}, head.token)).data.map((f) => f.toid);
    // The founder's own list shows the family while it waits for review, so its absence after the
    // refusal is a real change.
    expect(await mine()).toContain(id);

    expect((await operator.call('/admin/api/families/review', { id, approve: false, reason: '名称不当' })).code).toBe(1);
    const notices = await s.call<Array<{ content: string }>>('/api/index/getSysNotice', { p: 1 }, head.token);
    expect(JSON.stringify(notices.data)).toContain('未通过审核：名称不当');
    // The membership row is gone too. A leftover row would keep the founder tied to the refused
    // family.
    expect(await s.app.deps.db.selectFrom('group_members').select('uid').where('group_id', '=', id).execute()).toEqual([]);
    expect(await mine()).not.toContain(id);
    // After a refusal even the founder gets the answer given for a family that does not exist,
    // whether viewing it, talking in it or listing its applications.
    expect((await record(head, id)).msg).toBe('家族不存在');
    expect((await say(head, id, '还在吗')).msg).toBe('家族不存在');
    expect((await s.call('/api/family/getAgentList', { familyId: id, p: 1 }, head.token)).msg).toBe('家族不存在');

    const again = await s.call<{ id: number }>(
      '/api/family/creteFamily',
      { name: '新家族', thumb: up.data.url, notice: '公告' },
      head.token,
    );
    expect(again.code).toBe(1);
    // The head has just founded a new family that still awaits review, and can join another one
    // all the same.
    const joined = await listedFamily(s, other, operator, [head], '别人的家族');
    expect((await record(head, joined)).data).toMatchObject({ isMember: 1, isMyFamily: 0 });
  });
});

describe('joining and running a family', () => {
  it('takes applications to the head, who accepts them into the member list', async () => {
    const [head, b, c] = [await fresh(), await fresh(), await fresh()];
    const id = await listedFamily(s, head, operator);
    const apply = (u: U, reason: string) => s.call('/api/family/agentFamily', { familyid: id, reason }, u.token);
    expect((await apply(b, '')).msg).toBe('请输入申请理由');
    // 100 characters are accepted and 101 are not. A reason made of spaces passes and is stored
    // unchanged, as the list below shows.
    expect((await apply(b, 'x'.repeat(101))).msg).toBe('内容超出限制，请修改');
    expect((await apply(b, 'x'.repeat(100))).code).toBe(1);
    expect((await apply(c, '   ')).code).toBe(1);
    expect((await apply(head, '我自己')).msg).toBe('你已经是该家族成员');

    expect((await s.call('/api/family/getAgentList', { familyId: id, p: 1 }, b.token)).msg).toBe('只有族长可以操作');
    const pending = await s.call<JoinApplication[]>('/api/family/getAgentList', { familyId: id, p: 1 }, head.token);
    // Applications are listed oldest first, so b comes before c.
    expect(pending.data.map((a) => [a.uid, a.reason])).toEqual([
      [b.uid, 'x'.repeat(100)],
      [c.uid, '   '],
    ]);
    expect(pending.data[0].agentUserinfo).toEqual({ nickname: expect.any(String), avatar: expect.stringMatching(/^http/) });
    expect((await s.call<JoinApplication[]>('/api/family/getAgentList', { familyId: id, p: 2 }, head.token)).data).toEqual([]);

    expect((await s.call('/api/family/agreenAgent', { familyId: id, uid: b.uid }, c.token)).msg).toBe('只有族长可以操作');
    expect((await s.call('/api/family/agreenAgent', { familyId: id, uid: b.uid }, head.token)).code).toBe(1);
    // Accepting uses the application up, so a repeated call finds none. That of c stays pending.
    expect((await s.call('/api/family/agreenAgent', { familyId: id, uid: b.uid }, head.token)).msg).toBe('申请不存在');
    expect((await s.call<JoinApplication[]>('/api/family/getAgentList', { familyId: id }, head.token)).data.map((a) => a.uid)).toEqual([
      c.uid,
    ]);

    const forHead = (await record(head, id)).data;
    const forB = (await record(b, id)).data;
    const forC = (await record(c, id)).data;
    // The head is a member and the owner, b is a member without owning the family, and c, still
    // waiting, is neither.
    expect([forHead.isMember, forHead.isMyFamily, forB.isMember, forB.isMyFamily, forC.isMember]).toEqual([1, 1, 1, 0, 0]);
    // Counts the head and b; the pending application of c does not add to it.
    expect(forB.nums).toBe(2);
    expect(forB.familyUserList.map((m) => [m.uid, m.posionname])).toEqual([
      [head.uid, '族长'],
      [b.uid, '成员'],
    ]);
  });

  it('lets the head alone give positions, to members other than the head', async () => {
    const [head, b, c, outsider] = [await fresh(), await fresh(), await fresh(), await fresh()];
    const id = await listedFamily(s, head, operator, [b, c]);
    const positions = (await s.call<FamilyPosition[]>('/api/family/getFamilyPosition', {}, b.token)).data;
    // The head's own title is not among the positions that can be given.
    expect(positions.map((p) => p.name)).toEqual(['副族长', '长老', '精英', '成员']);
    const elder = positions.find((p) => p.name === '长老')!;
    // Takes the elder position by default, with its id looked up by name so that the test does not
    // depend on numbering.
    const set = (u: U, uid: number, posionid = elder.id) => s.call('/api/family/setPosition', { familyid: id, posionid, uid }, u.token);

    // b is a member, but membership alone gives no right to hand out positions.
    expect((await set(b, c.uid)).msg).toBe('只有族长可以操作');
    expect((await set(head, outsider.uid)).msg).toBe('该用户不是家族成员');
    expect((await set(head, head.uid)).msg).toBe('不能修改族长的职位');
    expect((await set(head, c.uid, 999)).msg).toBe('职位不存在');
    // The `uid` is left out here, which earns a message of its own rather than the one for
    // strangers.
    expect((await s.call('/api/family/setPosition', { familyid: id, posionid: elder.id }, head.token)).msg).toBe('请选择成员');
    expect((await set(head, c.uid)).code).toBe(1);

    // An outsider may read the member list. Positions that nobody holds are left out, so three
    // groups remain of the five titles.
    const groups = (await s.call<FamilyMemberGroup[]>('/api/family/getFamilyUserList', { familyid: id, type: 0 }, outsider.token)).data;
    expect(groups.map((g) => [g.name, g.data.map((m) => m.uid)])).toEqual([
      ['族长', [head.uid]],
      ['长老', [c.uid]],
      ['成员', [b.uid]],
    ]);
  });
});

describe('activity, levels and rankings', () => {
  it('earns prestige from messages (capped per day) and gifts, and ranks by day, week and total', async () => {
    const [headA, a2, headB, viewer] = [await fresh(), await fresh(), await fresh(), await fresh()];
    const fa = await listedFamily(s, headA, operator, [a2], '甲家族');
    const fb = await listedFamily(s, headB, operator, [], '乙家族');
    // Walks the ranking page by page until the family turns up. The empty page after the last one
    // ends the loop and gives undefined, so a family missing from the ranking differs from one
    // with 0.
    const prestigeOf = async (type: number, id: number) => {
      for (let p = 1; ; p++) {
        const page = (await ranking(viewer, type, p)).data;
        if (page.length === 0) return undefined;
        const hit = page.find((f) => f.id === id);
        if (hit) return hit.prestige;
      }
    };

    // Monday 2026-12-21 is the week; the clock starts on Wednesday the 23rd.
    for (let i = 0; i < MESSAGE_POINTS_PER_DAY + 5; i++) expect((await say(headA, fa, `第${i}条`)).code).toBe(1);
    // Five messages more than the cap were sent and accepted, but they earned nothing.
    expect(await prestigeOf(0, fa)).toBe(MESSAGE_POINTS_PER_DAY);

    // Moves to Thursday: a new day in the same week, so the daily score starts over while the
    // weekly one goes on.
    s.clock.advance(DAY_MS);
    const rose = await s.app.deps.db
      .insertInto('gifts')
      .values({ name: '家族玫瑰', thumb: '/uploads/r.png', gif: '/uploads/r.webp', needcoin: 30, swftime: 3, sort: 900 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.app.services.wallet.grant(headB.uid, 1000, 'test:family-rank');
    const gift = (from: U, familyid: number, touid: number, nums = 1) =>
      s.call('/api/gift/sendAndroidGift', { familyid, touid, giftId: rose.id, nums }, from.token);
    // a2 belongs to the other family, so this gift is refused and earns nothing.
    expect((await gift(headB, fb, a2.uid)).msg).toBe('只能给本家族成员送礼物');
    await s.app.services.wallet.grant(a2.uid, 1000, 'test:family-rank2');
    // Two roses at 30 coins add 60 prestige to the family.
    expect((await gift(a2, fa, headA.uid, 2)).code).toBe(1);
    await say(headB, fb, '你好');

    // Today holds the 60 from the gift. Week and total add the 20 from yesterday's messages and
    // reach 80.
    expect([await prestigeOf(0, fa), await prestigeOf(1, fa), await prestigeOf(2, fa)]).toEqual([60, 80, 80]);
    // A single message gives one point, which also shows that the refused gift did not count.
    expect([await prestigeOf(0, fb), await prestigeOf(1, fb), await prestigeOf(2, fb)]).toEqual([1, 1, 1]);
    const day = (await ranking(viewer, 0)).data;
    expect(day.findIndex((f) => f.id === fa)).toBeLessThan(day.findIndex((f) => f.id === fb));

    // Next Monday starts a new week; the total stays.
    s.clock.advance(5 * DAY_MS);
    // Five days on from Thursday is Tuesday of the next week, so day and week read 0 and the total
    // keeps its 80.
    expect([await prestigeOf(0, fa), await prestigeOf(1, fa), await prestigeOf(2, fa)]).toEqual([0, 0, 80]);
    const rec = (await record(viewer, fa)).data;
    expect(rec).toMatchObject({ ...levelOf(80), level: 1, nextLevel: 2, exp: 80, nextExp: 100 });
    // `totalPrestigeNum` is a place in the ranking, so the family with 80 points has a smaller
    // number than the one with 1.
    expect(rec.totalPrestigeNum).toBeLessThan((await record(viewer, fb)).data.totalPrestigeNum);

    const members = (type: number) =>
      s
        .call<FamilyMemberGroup[]>('/api/family/getFamilyUserList', { familyid: fa, type }, viewer.token)
        .then((r) => r.data.flatMap((g) => g.data));
    // Gift points go to the sender, a2, and not to the head who received the roses. The head comes
    // first with 20 against 60, so this list is not ordered by prestige.
    expect((await members(1)).map((m) => [m.uid, m.prestige_total])).toEqual([
      [headA.uid, 20],
      [a2.uid, 60],
    ]);
    await expectLedgerMatchesBalances(s.app.deps.db);
  });

  it('pages the week ranking from the families that earned into those that did not, and places each where it shows', async () => {
    const db = s.app.deps.db;
    const [viewer, stranger] = [await fresh(), await fresh()];
    // The clock counts milliseconds and `dayOf` takes seconds. The resulting day number must match
    // the key of the stored weekly scores, or the rows inserted below would not count.
    const week = weekStartOf(dayOf(Math.floor(s.clock.now() / 1000)));
    // Rows are inserted directly, because through the API one user could not head 52 families.
    // They share a creation time, which leaves the id to decide between equal scores.
    const made = await db
      .insertInto('groups')
      .values(
        Array.from({ length: 52 }, (_, i) => ({
          kind: 'family' as const,
          head_uid: viewer.uid,
          name: `周榜${i}`,
          status: 1,
          created_at: 1,
        })),
      )
      .returning('id')
      .execute();
    const ids = made.map((r) => r.id);
    // Ties on the score are broken by age; last week's score counts for nothing now.
    const earned = ids
      .slice(0, 22)
      .map((id, i) => ({ span: 'week' as const, day: week, family_id: id, prestige: 500 - 10 * Math.floor(i / 3) }));
    // The first 22 families earn in steps of three: indexes 0 to 2 get 500, 3 to 5 get 490, and
    // index 21 gets 430. The other 30 have no score this week.
    await db.insertInto('family_scores').values(earned).execute();
    // At 9,999 this family would lead the ranking if last week's score were still counted.
    await db
      .insertInto('family_scores')
      .values({ span: 'week', day: week - 7, family_id: ids[30], prestige: 9_999 })
      .execute();
    const scoreOf = new Map(earned.map((e) => [e.family_id, e.prestige]));
    // Builds the expected order independently of the server: higher score first, then the lower
    // id, with a missing score taken as 0.
    const expected = [...ids].sort((a, b) => (scoreOf.get(b) ?? 0) - (scoreOf.get(a) ?? 0) || a - b);

    const pages: number[][] = [];
    for (let p = 1; ; p++) {
      const page = (await ranking(viewer, 1, p)).data;
      if (page.length === 0) break;
      pages.push(page.map((f) => f.id));
    }
    const walk = pages.flat();
    // No family may appear twice across pages, notably where the ranking passes from earners to
    // the others.
    expect(new Set(walk).size).toBe(walk.length);
    // Families from earlier tests are in the ranking too, so the walk is reduced to the 52 made
    // here before the order is compared.
    expect(walk.filter((id) => ids.includes(id))).toEqual(expected);
    // Someone without the walk’s cursors is served the same pages (page 3 first: no page is continued from a stored end).
    for (const p of [3, 2]) expect((await ranking(stranger, 1, p)).data.map((f) => f.id)).toEqual(pages[p - 1]);
    // Samples the leader, a place inside a tie, the last earner, the first family without a score,
    // the one that scored last week and the very last. The place shown must be the position in the
    // walk, counted from 1.
    for (const id of [ids[0], ids[5], ids[21], ids[22], ids[30], ids[51]])
      expect((await record(viewer, id)).data.weekPrestigeNum).toBe(walk.indexOf(id) + 1);
  });

  it('reaches the next level at its threshold and shows the top level full', () => {
    expect(levelOf(0)).toEqual({ level: 1, nextLevel: 2, exp: 0, nextExp: 100 });
    // Exactly 100 already counts as level 2; the threshold belongs to the higher level.
    expect(levelOf(100)).toMatchObject({ level: 2, nextExp: 300 });
    // The top level names itself as the next one and repeats its points as the goal, so exp and
    // goal are equal.
    expect(levelOf(10_000_000)).toMatchObject({ level: 15, nextLevel: 15, exp: 10_000_000, nextExp: 10_000_000 });
  });
});

describe('family chat', () => {
  it('refuses visitors, delivers once to the other members, and pages the history by cursor', async () => {
    const [head, b, c] = [await fresh(), await fresh(), await fresh()];
    const id = await listedFamily(s, head, operator, [b]);
    // The connections are opened before the first message. c stays a visitor, connected but not a
    // member, to show that being online does not bring delivery.
    const [imHead, imB, imC] = [await s.imOf(head), await s.imOf(b), await s.imOf(c)];

    expect((await say(c, id, '我是游客')).msg).toBe('加入家族后才能发言');
    // A chat message made of spaces is refused.
    expect((await say(b, id, '   ')).msg).toBe('请输入消息内容');
    expect((await say(b, id, '大家好')).code).toBe(1);
    // Delivery may come after the reply, so the test waits for the head's copy before checking
    // that the sender and the visitor received none.
    await expect.poll(() => imHead.messages().length).toBe(1);
    expect(imHead.messages()[0]).toMatchObject({
      messageType: 'RC:TxtMsg',
      targetId: String(id),
      conversationType: 'GROUP',
      senderUserId: String(b.uid),
    });
    expect(imB.messages()).toHaveLength(0);
    expect(imC.messages()).toHaveLength(0);

    // b may send a picture of their own, but not one that c uploaded.
    const foreign = await s.upload<{ url: string }>(c.token, { name: 'c.png', bytes: PNG_1x1 });
    const mine = await s.upload<{ url: string }>(b.token, { name: 'b.png', bytes: PNG_1x1 });
    expect((await s.call('/api/family/familySend', { familyid: id, type: 'RC:ImgMsg', thumb: foreign.data.url }, b.token)).msg).toBe(
      '图片无效，请重新上传',
    );
    expect((await s.call('/api/family/familySend', { familyid: id, type: 'RC:ImgMsg', thumb: mine.data.url }, b.token)).code).toBe(1);
    // With the greeting and the picture the history now holds 27 messages, one full page of 20 and
    // a rest of 7.
    for (let i = 0; i < 25; i++) await say(head, id, `消息${i}`);

    // A visitor reads along.
    const newest = (await history(c, id)).data;
    // The newest page holds messages 5 to 24, oldest first, so the last element is the latest one.
    expect(newest).toHaveLength(20);
    expect(newest.at(-1)).toMatchObject({ isMe: 0, type: 'RC:TxtMsg', content: { content: '消息24' } });
    // `isMe` depends on who reads: the same message gives 1 to the head who wrote it and 0 to the
    // visitor.
    expect((await history(head, id)).data.at(-1)?.isMe).toBe(1);
    // The oldest id on the page serves as the cursor and is itself excluded. What remains is the
    // greeting, the picture and messages 0 to 4.
    const older = (await history(c, id, newest[0].id)).data;
    expect(older.map((r) => r.type)).toEqual(['RC:TxtMsg', 'RC:ImgMsg', 'RC:TxtMsg', 'RC:TxtMsg', 'RC:TxtMsg', 'RC:TxtMsg', 'RC:TxtMsg']);
    expect(older[1].content.imageUri).toMatch(/^http.*\/uploads\//);
    expect((await history(c, id, older[0].id)).data).toEqual([]);
    [imHead, imB, imC].forEach((im) => im.close());
  });

  it('counts mentions of one member or of everyone until each is read', async () => {
    const [head, b, c, outsider] = [await fresh(), await fresh(), await fresh(), await fresh()];
    const id = await listedFamily(s, head, operator, [b, c]);
    const count = (u: U) => s.call<MentionCounter>('/api/family/getMessageCount', { familyid: id }, u.token).then((r) => r.data);

    // Status 2 mentions the one user in `touid`, and status 1 mentions everyone.
    expect((await say(head, id, '@外人 你好', { status: 2, touid: outsider.uid })).msg).toBe('被@的用户不是成员');
    await say(head, id, '@b 你好', { status: 2, touid: b.uid });
    await say(c, id, '@所有人 开会', { status: 1 });
    // Takes the first two messages of the history, which works because the refused mention was not
    // stored.
    const [toB, toAll] = (await history(head, id)).data.map((r) => r.id);

    // b is reached by both messages. The head and c are not counted for a mention they wrote
    // themselves, which leaves the head one and c none.
    expect(await count(b)).toEqual({ count: 2, info: [{ messageid: toB }, { messageid: toAll }] });
    expect(await count(head)).toEqual({ count: 1, info: [{ messageid: toAll }] });
    expect(await count(c)).toEqual({ count: 0, info: [] });

    // Reading clears just the given message, so the call to everyone still waits for b.
    expect((await s.call('/api/family/upMessageInfo', { familyid: id, messageid: toB }, b.token)).code).toBe(1);
    expect(await count(b)).toEqual({ count: 1, info: [{ messageid: toAll }] });
    // Someone else's reading changes nothing for b.
    await s.call('/api/family/upMessageInfo', { familyid: id, messageid: toAll }, head.token);
    expect((await count(b)).count).toBe(1);
  });

  it('notices a gift to a member in the family chat, not in their private chat', async () => {
    const [head, b] = [await fresh(), await fresh()];
    const id = await listedFamily(s, head, operator, [b]);
    const gift = await s.app.deps.db
      .insertInto('gifts')
      .values({ name: '星星', thumb: '/uploads/s.png', gif: '/uploads/s.webp', needcoin: 10, swftime: 5, sort: 901 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.app.services.wallet.grant(head.uid, 100, 'test:family-gift');
    const im = await s.imOf(b);
    const sent = await s.call<{ money: number }>(
      '/api/gift/sendAndroidGift',
      { familyid: id, touid: b.uid, giftId: gift.id, nums: 3 },
      head.token,
    );
    // Three stars at 10 coins leave 70 of the 100 granted; the reply carries the remaining
    // balance.
    expect(sent.data).toEqual({ money: 70 });
    const last = (await history(b, id)).data.at(-1)!;
    // The stored record shows the still picture, while the live message below carries the animated
    // one together with its duration.
    expect(last).toMatchObject({ type: 'RC:ImgTextMsg', thumb: '/uploads/s.png', content: { extra: '送出 星星 x3' } });
    // The private history between the two stays empty, so the gift is not announced twice.
    expect((await s.call<ChatRecord[]>('/api/im/getNewHistoryMessage', { touid: head.uid }, b.token)).data).toEqual([]);
    await expect.poll(() => im.messages().length).toBe(1);
    expect(im.messages()[0]).toMatchObject({
      messageType: 'RC:ImgTextMsg',
      targetId: String(id),
      content: { content: { imageUri: '/uploads/s.webp', user: { swftime: 5 } } },
    });
    im.close();
  });
});

describe('chat halls', () => {
  it('lets people who entered the hall talk and lists them by sex', async () => {
    const hall = (await s.call<HallRecord>('/api/index/chatHallList', {}, (await fresh()).token)).data;
    // Nobody has entered yet, so the hall is empty; fetching it does not count as entering.
    expect(hall).toMatchObject({ rongid: expect.any(Number), name: expect.any(String), nums: 0 });
    const [man, woman] = [await fresh({ sex: 1 }), await fresh({ sex: 0 })];
    // Halls use the same send call as families, with the hall's `rongid` in place of the family
    // id.
    const talk = (u: U, content: string) =>
      s.call('/api/family/familySend', { familyid: hall.rongid, type: 'RC:TxtMsg', content }, u.token);
    // Registering is not enough: the man is refused until he has joined the hall.
    expect((await talk(man, '有人吗')).msg).toBe('请先进入大厅');
    expect((await s.call('/api/index/joinsHall', { rongid: 999999 }, man.token)).msg).toBe('大厅不存在');
    for (const u of [man, woman]) expect((await s.call('/api/index/joinsHall', { rongid: hall.rongid }, u.token)).code).toBe(1);
    expect((await s.call<HallRecord>('/api/index/chatHallList', {}, man.token)).data.nums).toBe(2);

    const people = (sex: number) =>
      s
        .call<{ userList: HallMember[] }>('/api/index/chatHallUserList', { sex, rongid: hall.rongid }, man.token)
        .then((r) => r.data.userList.map((u) => u.uid));
    // Sex 0 must list the woman alone and sex 1 the man alone, although both are in the hall.
    expect([await people(0), await people(1)]).toEqual([[woman.uid], [man.uid]]);

    const im = await s.imOf(woman);
    expect((await talk(man, '大家好')).code).toBe(1);
    await expect.poll(() => im.messages().length).toBe(1);
    expect(im.messages()[0]).toMatchObject({ targetId: String(hall.rongid), conversationType: 'GROUP' });
    // The refused first message is missing from the history, and only the one sent after joining
    // is there.
    expect((await history(woman, hall.rongid)).data.map((r) => r.content.content)).toEqual(['大家好']);

    // Presence fades: a day later nobody is counted until they enter again.
    s.clock.advance(DAY_MS);
    // Both had entered a day earlier and never left, so the count falls to 0 through time alone.
    expect((await s.call<HallRecord>('/api/index/chatHallList', {}, man.token)).data.nums).toBe(0);
    im.close();
  });
});
