import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConversationRow, SysNotice } from '@ombrin/protocol';
import { startServer, type TestServer } from './helpers.js';
import { listedFamily, makeOperator } from './family-helpers.js';

let s: TestServer;
type U = { token: string; uid: number };
let n = 0;
const fresh = (nickname?: string) => s.newUser(`1391000${String(++n).padStart(4, '0')}`, nickname ? { nickname } : {});
const text = (from: U, to: U, content: string) => s.call('/api/im/sendMessage', { touid: to.uid, type: 'RC:TxtMsg', content }, from.token);
const open = (viewer: U, peer: U) => s.call('/api/im/getNewHistoryMessage', { touid: peer.uid }, viewer.token);
const list = async (viewer: U) => (await s.call<ConversationRow[]>('/api/im/messageList', {}, viewer.token)).data;
const total = async (viewer: U) => (await s.call<{ total: number }>('/api/im/getUnreadCount', {}, viewer.token)).data.total;
const counts = async (viewer: U) => (await list(viewer)).map((r) => [r.toid, r.unreadMessage]);

beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('read state of private conversations', () => {
  it('counts what arrived while away per conversation, and opening one reads only that one', async () => {
    const a = await fresh();
    const b = await fresh('小北');
    const c = await fresh();
    await text(b, a, '在吗');
    s.clock.advance(60_000);
    await text(c, a, '你好');
    await text(b, a, '晚上一起吃饭？');
    await text(a, c, '好呀');

    // Newest conversation first; own messages are the last message but never unread.
    const rows = await list(a);
    expect(rows.map((r) => [r.toid, r.name === '小北' ? 'b' : '', r.content, r.unreadMessage])).toEqual([
      [c.uid, '', '好呀', 1],
      [b.uid, 'b', '晚上一起吃饭？', 2],
    ]);
    expect(rows[0].text).toMatch(/^\d\d:\d\d$/);
    expect(await total(a)).toBe(3);
    expect(await counts(b)).toEqual([[a.uid, 0]]);

    await open(a, b);
    expect(await counts(a)).toEqual([
      [c.uid, 1],
      [b.uid, 0],
    ]);
    expect(await total(a)).toBe(1);
    // Older pages of an opened conversation change nothing.
    await text(b, a, '？');
    const older = await s.call('/api/im/getNewHistoryMessage', { touid: b.uid, id: 1 }, a.token);
    expect(older.code).toBe(1);
    expect(await total(a)).toBe(2);
  });

  it('keeps a message read when the open conversation reloads on its arrival', async () => {
    const a = await fresh();
    const b = await fresh();
    await open(a, b);
    await text(b, a, '一');
    // The open chat reloads its newest batch on the live message.
    await open(a, b);
    expect(await counts(a)).toEqual([[b.uid, 0]]);
    expect(await total(a)).toBe(0);
    await text(b, a, '二');
    expect(await total(a)).toBe(1);
  });

  it('tells every device of the reader, and no one else, that a conversation was read', async () => {
    const a = await fresh();
    const b = await fresh();
    const [phone, tablet, peer] = await Promise.all([s.imOf(a), s.imOf(a), s.imOf(b)]);
    await text(b, a, '嗨');
    await open(a, b);
    const readEvents = (im: typeof phone) => im.messages().filter((m) => m.messageType === 'ReadState');
    await expect.poll(() => readEvents(tablet).length).toBe(1);
    await expect.poll(() => readEvents(phone).length).toBe(1);
    expect(readEvents(phone)[0]).toMatchObject({ targetId: '', conversationType: 'SYSTEM', content: { content: { touid: b.uid } } });
    // Reading again with nothing unread sends nothing more.
    await open(a, b);
    await text(a, b, '嗯');
    await expect.poll(() => peer.messages().length).toBe(1);
    expect(readEvents(peer)).toEqual([]);
    expect(readEvents(phone)).toHaveLength(1);
    for (const im of [phone, tablet, peer]) im.close();
  });

  it('does not count the messages of a user the reader blocked', async () => {
    const a = await fresh();
    const b = await fresh();
    const c = await fresh();
    await text(b, a, '1');
    await text(b, a, '2');
    await text(c, a, '3');
    await s.call('/api/user/defriend', { touid: b.uid }, a.token);
    expect(await total(a)).toBe(1);
    expect(await counts(a)).toEqual([
      [c.uid, 1],
      [b.uid, 0],
    ]);
    await s.call('/api/user/defriend', { touid: b.uid }, a.token);
    expect(await total(a)).toBe(3);
  });

  it('counts parallel messages each once', async () => {
    const a = await fresh();
    const b = await fresh();
    const sent = await Promise.all(Array.from({ length: 12 }, (_, i) => text(b, a, `第${i}条`)));
    expect(sent.every((r) => r.code === 1)).toBe(true);
    expect(await total(a)).toBe(12);
  });

  it('the page-numbered history reads like the other: page 1 newest and read, older pages cut at a record', async () => {
    const a = await fresh();
    const b = await fresh();
    for (let i = 0; i < 25; i++) await text(b, a, `第${i}条`);
    const page = async (p: number, id?: number) =>
      (await s.call<Array<{ id: number; content: { content?: string } }>>('/api/im/getHistoryMessage', { touid: b.uid, p, id }, a.token))
        .data;
    const first = await page(1);
    expect(first.map((r) => r.content.content).at(-1)).toBe('第24条');
    expect(await total(a)).toBe(0);
    await text(b, a, '新的');
    const second = await page(2, first[0].id);
    expect(second.map((r) => r.content.content)).toEqual(['第0条', '第1条', '第2条', '第3条', '第4条']);
    expect(await total(a)).toBe(1);
  });

  it('shows a cleared conversation without its last message', async () => {
    const a = await fresh();
    const b = await fresh();
    await text(b, a, '秘密');
    await s.call('/api/im/emptyMessage', { touid: b.uid }, a.token);
    expect((await list(a)).map((r) => r.content)).toEqual(['']);
    expect((await list(b)).map((r) => r.content)).toEqual(['秘密']);
  });
});

describe('families in the message centre', () => {
  it('lists the member’s families with their last message and what arrived since the member last opened the chat', async () => {
    const [head, member, operator, outsider] = [await fresh(), await fresh(), makeOperator(s), await fresh()];
    const id = await listedFamily(s, head, operator, [member], '海风家族');
    const say = (u: U, content: string) => s.call('/api/family/familySend', { familyid: id, type: 'RC:TxtMsg', content }, u.token);
    const families = async (u: U) => (await s.call<ConversationRow[]>('/api/family/getMyFamilyList', {}, u.token)).data;
    expect((await say(head, '大家好')).code).toBe(1);
    expect((await say(head, '今晚八点开黑')).code).toBe(1);
    await say(member, '来了');
    expect((await families(member)).map((r) => [r.toid, r.name, r.content, r.unreadMessage])).toEqual([[id, '海风家族', '来了', 2]]);
    expect((await families(head)).map((r) => r.unreadMessage)).toEqual([1]);
    await s.call('/api/family/getNewHistoryMessage', { familyid: id }, member.token);
    expect((await families(member)).map((r) => r.unreadMessage)).toEqual([0]);
    await say(head, '人齐了');
    expect((await families(member)).map((r) => r.unreadMessage)).toEqual([1]);
    expect(await families(outsider)).toEqual([]);
  });
});

describe('official notices', () => {
  it('pages newest first, the cursor keeping pages exact while notices are added', async () => {
    const a = await fresh();
    const db = s.app.deps.db;
    const rows = Array.from({ length: 25 }, (_, i) => ({
      sender: '官方',
      content: JSON.stringify([`通知${i}`, '详情']),
      created_at: 1_790_000_000 + i,
    }));
    await db.insertInto('sys_notices').values(rows).execute();
    const page = async (p: number, id?: number) => (await s.call<SysNotice[]>('/api/index/getSysNotice', { p, id }, a.token)).data;
    const first = await page(1);
    expect(first).toHaveLength(20);
    expect(first[0]).toMatchObject({ sender: '官方', content: ['通知24', '详情'] });
    await db.insertInto('sys_notices').values({ sender: '官方', content: '["新通知"]', created_at: 1_790_000_100 }).execute();
    const second = await page(2, first[19].id);
    expect(second.map((r) => r.content[0])).toEqual(['通知4', '通知3', '通知2', '通知1', '通知0']);
    expect(await page(3, second[4].id)).toEqual([]);
  });

  it("lists notices to everyone and to the reader, never another user's, in one order across pages", async () => {
    const [a, b] = [await fresh(), await fresh()];
    const db = s.app.deps.db;
    const to = [null, a.uid, b.uid];
    const rows = Array.from({ length: 45 }, (_, i) => ({
      sender: '官方',
      content: JSON.stringify([`通知${i}`]),
      created_at: 1_790_000_000 + i,
      uid: to[i % 3 === 0 ? 0 : i % 5 === 0 ? 2 : 1],
    }));
    await db.insertInto('sys_notices').values(rows).execute();
    const expected = await db
      .selectFrom('sys_notices')
      .select('id')
      .where((w) => w.or([w('uid', 'is', null), w('uid', '=', a.uid)]))
      .orderBy('id', 'desc')
      .execute();
    const seen: number[] = [];
    for (let p = 1, id: number | undefined; ; p++) {
      const page = (await s.call<SysNotice[]>('/api/index/getSysNotice', { p, id }, a.token)).data;
      if (page.length === 0) break;
      seen.push(...page.map((n) => n.id));
      id = page.at(-1)!.id;
    }
    expect(seen).toEqual(expected.map((r) => r.id));
    expect(seen.length).toBeGreaterThan(20);
  });
});
