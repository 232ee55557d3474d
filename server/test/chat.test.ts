/*
 * Checks the chat endpoints and the chat time formatter against one server that the tests in this
 * file share. Tests create their own users, set prices or switches straight in the database, act
 * through the HTTP API, and read the outcome from the history, the ledger or the receiver's live
 * connection. Nothing is wiped in between, so new users keep the tests apart. The server's clock
 * is shared too, and some greeting tests push it forward, which makes the order of the blocks
 * matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord } from '@ombrin/protocol';
import { expectLedgerMatchesBalances, PNG_1x1, startServer, type TestServer } from './helpers.js';
import { chatTime } from '../src/lib/display-time.js';

/**
 * Filled in beforeAll. The helpers read it when they are called, so they work inside tests but
 * would fail in a describe body.
 */
let s: TestServer;
type U = { token: string; uid: number };
let n = 0;
/**
 * The counter is never reset, so tests can't collide on a number in the shared database: the first
 * is 13900000001, the next 13900000002.
 */
const fresh = (profile: Record<string, unknown> = {}) => s.newUser(`1390000${String(++n).padStart(4, '0')}`, profile);
const db = () => s.app.deps.db;
/**
 * Writes the row directly and adds no ledger entry, so give coins through wallet.grant; a patched
 * money value would have no ledger row behind it.
 */
const setUser = (uid: number, patch: Record<string, number>) => db().updateTable('users').set(patch).where('id', '=', uid).execute();
const userRow = (uid: number) => db().selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow();
const send = (from: U, touid: number, params: Record<string, unknown>) => s.call('/api/im/sendMessage', { touid, ...params }, from.token);
const text = (from: U, touid: number, content: string) => send(from, touid, { type: 'RC:TxtMsg', content });
const history = (viewer: U, touid: number, id: number | '' = '') =>
  s.call<ChatRecord[]>('/api/im/getNewHistoryMessage', { touid, id }, viewer.token);

beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('contact gate', () => {
  it('refuses oneself, the unknown, switched-off calls and callers who cannot pay one message or minute', async () => {
    const caller = await fresh();
    const target = await fresh();
    await setUser(target.uid, { im_value: 5, voice_value: 20, video_value: 30, isvoice: 1, isvideo: 0 });
    // 20 coins pay for a message (5) and exactly one voice minute (20), but not for a video minute
    // (30).
    await s.app.services.wallet.grant(caller.uid, 20, 'test:gate');
    const check = (touid: number, type: number) => s.call('/api/common/checkUser', { touid, type }, caller.token);
    const cases: Array<[number, number, number, string]> = [
      [caller.uid, 0, 0, '不能给自己发消息'],
      [caller.uid, 1, 0, '不能和自己通话'],
      [999999, 0, 0, '用户不存在'],
      [target.uid, 0, 1, ''],
      [target.uid, 1, 1, ''],
      [target.uid, 2, 0, '对方已关闭视频接听'],
    ];
    // Video is both switched off and too dear here, and the reply names the switch: that check
    // wins over the balance.
    for (const [touid, type, code, msg] of cases) expect(await check(touid, type)).toMatchObject({ code, msg });
    await setUser(target.uid, { isvideo: 1 });
    expect(await check(target.uid, 2)).toMatchObject({ code: 0, msg: '金币不足，请先充值' });
    await setUser(target.uid, { isvoice: 0 });
    expect(await check(target.uid, 1)).toMatchObject({ code: 0, msg: '对方已关闭语音接听' });
    expect(await check(target.uid, 3)).toMatchObject({ code: 0 });
  });
});

describe('private messages', () => {
  it('stores a text, relays it to the receiver with the sender as target, and shows both sides the same records', async () => {
    const a = await fresh({ nickname: '阿甲' });
    const b = await fresh();
    const im = await s.imOf(b);
    expect(await text(a, b.uid, '  晚上好  ')).toMatchObject({ code: 1 });
    // The event doesn't travel with the HTTP reply and may arrive after it, so poll.
    await expect.poll(() => im.messages().length).toBe(1);
    im.close();
    const live = im.messages()[0];
    expect(live).toMatchObject({ messageType: 'RC:TxtMsg', targetId: String(a.uid), conversationType: 'PRIVATE' });
    expect(live.content.content).toMatchObject({ content: '晚上好', user: { id: a.uid, name: '阿甲' } });

    expect((await text(b, a.uid, '你好')).code).toBe(1);
    const mine = (await history(a, b.uid)).data;
    const theirs = (await history(b, a.uid)).data;
    expect(mine.map((r) => [r.uid, r.isMe, r.content.content])).toEqual([
      [a.uid, 1, '晚上好'],
      [b.uid, 0, '你好'],
    ]);
    // Both sides must list the same ids in the same order with isMe flipped: 1, 0 for one viewer
    // is 0, 1 for the other.
    expect(theirs.map((r) => [r.id, r.uid, r.isMe])).toEqual(mine.map((r) => [r.id, r.uid, 1 - r.isMe]));
    // 2026-12-23 02:00 UTC and later, shown in China time; today's records show the clock only.
    expect(mine[0].createtime).toMatch(/^1\d:\d\d$/);
  });

  it('refuses empty and over-long texts, and pictures that are not the sender’s own image uploads', async () => {
    const a = await fresh();
    const b = await fresh();
    expect(await text(a, b.uid, '   ')).toMatchObject({ code: 0, msg: '请输入消息内容' });
    expect(await text(a, b.uid, '长'.repeat(501))).toMatchObject({ code: 0, msg: '消息不能超过500字' });
    // Exactly 500 still passes. The limit counts characters, not bytes: these take 1500 bytes in
    // UTF-8.
    expect((await text(a, b.uid, '长'.repeat(500))).code).toBe(1);
    expect(await send(a, b.uid, { type: 'RC:VoiceMsg', content: 'x' })).toMatchObject({ code: 0, msg: '不支持的消息类型' });

    const picture = (from: U, thumb: string) => send(from, b.uid, { type: 'RC:ImgMsg', thumb });
    const othersUpload = (await s.upload<{ url: string }>(b.token, { name: 'p.png', bytes: PNG_1x1 })).data.url;
    expect(await picture(a, '')).toMatchObject({ code: 0, msg: '请选择图片' });
    expect(await picture(a, '/uploads/mem/not-there.png')).toMatchObject({ code: 0, msg: '图片无效，请重新上传' });
    // This upload exists, unlike the path above, so what refuses it is that another user made it.
    expect(await picture(a, othersUpload)).toMatchObject({ code: 0, msg: '图片无效，请重新上传' });
    const own = (await s.upload<{ url: string }>(a.token, { name: 'p.png', bytes: PNG_1x1 })).data.url;
    expect((await picture(a, own)).code).toBe(1);
    const last = (await history(b, a.uid)).data.at(-1)!;
    expect(last).toMatchObject({ type: 'RC:ImgMsg', uid: a.uid });
    expect(last.content.imageUri).toMatch(new RegExp(`^https?://[^/]+${own.replace(/[.]/g, '\\.')}$`));
    expect((await history(b, a.uid)).data).toHaveLength(2);
  });

  it('charges the receiver’s price per message from the sender to the receiver’s earnings, never below zero', async () => {
    const a = await fresh();
    const b = await fresh();
    await setUser(b.uid, { im_value: 5 });
    await s.app.services.wallet.grant(a.uid, 12, 'test:im');
    expect((await text(a, b.uid, '一')).code).toBe(1);
    expect((await text(a, b.uid, '二')).code).toBe(1);
    // 12 coins went to 7, then to 2. The third message needs 5 and is refused whole: no debit,
    // income or record.
    expect(await text(a, b.uid, '三')).toMatchObject({ code: 0, msg: '金币不足，请先充值' });
    expect((await userRow(a.uid)).money).toBe(2);
    expect((await userRow(b.uid)).score).toBe(10);
    expect((await history(b, a.uid)).data.map((r) => r.content.content)).toEqual(['一', '二']);
    // Replies to a free sender cost nothing and leave no ledger rows.
    expect((await text(b, a.uid, '谢谢')).code).toBe(1);
    const ledger = await db()
      .selectFrom('ledger')
      .select(['user_id', 'currency', 'kind', 'amount', 'balance'])
      .where('user_id', 'in', [a.uid, b.uid])
      .orderBy('id')
      .execute();
    // A paid message writes two rows, the sender's debit and then the receiver's income, with
    // balance as it stands after that row. The exact comparison also proves that the refused
    // message and the free reply added none.
    expect(ledger).toEqual([
      { user_id: a.uid, currency: 'money', kind: 'grant', amount: 12, balance: 12 },
      { user_id: a.uid, currency: 'money', kind: 'message_send', amount: -5, balance: 7 },
      { user_id: b.uid, currency: 'score', kind: 'message_income', amount: 5, balance: 5 },
      { user_id: a.uid, currency: 'money', kind: 'message_send', amount: -5, balance: 2 },
      { user_id: b.uid, currency: 'score', kind: 'message_income', amount: 5, balance: 10 },
    ]);
    await expectLedgerMatchesBalances(db());
  });
});

describe('history', () => {
  it('pages by cursor from the newest batch to older ones, oldest first, greetings included', async () => {
    const a = await fresh();
    const b = await fresh();
    expect((await s.call('/api/im/pickUp', { touid: b.uid, type: 0 }, a.token)).code).toBe(1);
    // Odd numbers come from a, even ones from b, sent one at a time to fix their order. With the
    // greeting that makes 45 records: pages of 20, 20 and 5.
    for (let i = 1; i <= 44; i++) expect((await text(i % 2 ? a : b, i % 2 ? b.uid : a.uid, `m${i}`)).code).toBe(1);

    const first = (await history(a, b.uid)).data;
    expect(first.map((r) => r.content.content)).toEqual(Array.from({ length: 20 }, (_, i) => `m${25 + i}`));
    // The cursor is the oldest record already shown and isn't returned again: the first page
    // starts at m25, so this one ends at m24.
    const second = (await history(a, b.uid, first[0].id)).data;
    expect(second.map((r) => r.content.content)).toEqual(Array.from({ length: 20 }, (_, i) => `m${5 + i}`));
    const third = (await history(a, b.uid, second[0].id)).data;
    expect(third.map((r) => r.content.content)).toEqual(['你好呀，很高兴认识你~', 'm1', 'm2', 'm3', 'm4']);
    expect(third[0]).toMatchObject({ type: 'RC:TxtMsg', uid: a.uid, content: { user: { id: a.uid } } });
    expect((await history(a, b.uid, third[0].id)).data).toEqual([]);
  });

  it('keeps a conversation out of another pair’s history', async () => {
    const [a, b, c] = [await fresh(), await fresh(), await fresh()];
    await text(a, b.uid, 'ab');
    await text(c, a.uid, 'ca');
    // a takes part in both chats, as sender in one and receiver in the other, so filtering by the
    // viewer alone would let 'ca' in.
    expect((await history(a, b.uid)).data.map((r) => r.content.content)).toEqual(['ab']);
    expect((await history(b, c.uid)).data).toEqual([]);
  });

  it('clears the history for the caller only; later messages show again', async () => {
    const a = await fresh();
    const b = await fresh();
    await text(a, b.uid, '旧的');
    await text(b, a.uid, '也旧');
    expect((await s.call('/api/im/emptyMessage', { touid: b.uid }, a.token)).code).toBe(1);
    expect((await history(a, b.uid)).data).toEqual([]);
    expect((await history(b, a.uid)).data.map((r) => r.content.content)).toEqual(['旧的', '也旧']);
    await text(b, a.uid, '新的');
    expect((await history(a, b.uid)).data.map((r) => r.content.content)).toEqual(['新的']);
    expect((await s.call('/api/im/emptyMessage', { touid: 999999 }, a.token)).code).toBe(0);
  });
});

describe('status', () => {
  it('answers 1 while the user was active lately, else 0', async () => {
    const a = await fresh();
    const b = await fresh();
    // The clock counts milliseconds, last_active_at seconds. 30 seconds ago counts as active and
    // an hour ago doesn't; the limit lies somewhere between.
    const now = Math.floor(s.clock.now() / 1000);
    await setUser(b.uid, { last_active_at: now - 30 });
    expect((await s.call('/api/im/checkStatus', { uid: b.uid }, a.token)).data).toEqual({ status: 1 });
    await setUser(b.uid, { last_active_at: now - 3600 });
    expect((await s.call('/api/im/checkStatus', { uid: b.uid }, a.token)).data).toEqual({ status: 0 });
  });
});

describe('greetings', () => {
  const GREETING = '你好呀，很高兴认识你~';
  const greet = (from: U, touid: number) => s.call('/api/im/pickUp', { touid, type: 0 }, from.token);
  /** Greetings in the chat and greeting events the receiver got; a last plain text proves every earlier event arrived. */
  async function greetingsSeen(a: U, b: U, im: { messages(): Array<{ content: { content: unknown } }>; close(): void }) {
    // The closing text costs the receiver's price and a new sender has no coins, so fund it first.
    await s.app.services.wallet.grant(a.uid, 100, `test:marker:${a.uid}`);
    expect((await text(a, b.uid, '完')).code).toBe(1);
    const payloads = () => im.messages().map((m) => (m.content.content as { content?: string }).content);
    await expect.poll(() => payloads().includes('完')).toBe(true);
    im.close();
    // A history batch holds 20 records, the closing text included. If all twenty calls had stored
    // a greeting, this would count 19, which still fails against 1.
    const stored = (await history(b, a.uid)).data.filter((r) => r.content.content === GREETING).length;
    return { stored, relayed: payloads().filter((c) => c === GREETING).length };
  }

  // Gaps add up, as the clock moves before each call. A free receiver can be greeted again once a
  // day has passed: 23 hours later still gives one greeting, exactly 24 gives two. With a receiver
  // who charges, even three days later adds none.
  it.each([
    // receiver's price per message, minutes before each greeting, greetings that count
    ['a free receiver, double tap', 0, [0, 0], 1],
    ['a free receiver, again within the day', 0, [0, 23 * 60], 1],
    ['a free receiver, again a day later', 0, [0, 24 * 60], 2],
    ['a receiver who charges per message, twenty calls', 5, Array<number>(20).fill(0), 1],
    ['a receiver who charges per message, again days later', 5, [0, 3 * 24 * 60], 1],
  ])('to %s store and relay one greeting per window', async (_, imValue, gaps, expected) => {
    const a = await fresh();
    const b = await fresh();
    await setUser(b.uid, { im_value: imValue });
    const im = await s.imOf(b);
    for (const gap of gaps) {
      // Nothing here turns the clock back: the rows add 23, 24 and 72 hours, 119 in all, so a
      // start at 10:00 China time ends near 09:00. The earlier test that expects a time matching
      // 1x:xx must therefore run before these.
      s.clock.advance(gap * 60_000);
      // The sender has no coins yet, so a greeting is free even where a message costs 5. A repeat
      // inside the window answers 1 as well.
      expect((await greet(a, b.uid)).code).toBe(1);
    }
    expect(await greetingsSeen(a, b, im)).toEqual({ stored: expected, relayed: expected });
    expect((await s.call<{ isPick: number }>('/api/user/index', { uid: b.uid }, a.token)).data.isPick).toBe(1);
  });

  it('stores one greeting when two calls race', async () => {
    const a = await fresh();
    const b = await fresh();
    const im = await s.imOf(b);
    // Both calls start before either is awaited, so a plain look-up followed by an insert could
    // store two. The later one must still answer 1.
    const replies = await Promise.all([greet(a, b.uid), greet(a, b.uid)]);
    expect(replies.map((r) => r.code)).toEqual([1, 1]);
    expect(await greetingsSeen(a, b, im)).toEqual({ stored: 1, relayed: 1 });
  });
});

describe('record texts', () => {
  // China wall time to Unix seconds. Date.UTC counts months from 0 and rolls a negative hour into
  // the day before: 00:30 on the 23rd becomes 16:30 UTC on the 22nd.
  const china = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 8, mi) / 1000;

  // The calendar day and year in China decide, not the time elapsed. In the last row both moments
  // are still 2026 in UTC (15:55 and 16:05 on 31 December), so comparing UTC years would drop the
  // year.
  it.each([
    ['earlier today, before UTC’s midnight', china(2026, 12, 23, 0, 30), china(2026, 12, 23, 10, 0), '00:30'],
    ['a minute ago', china(2026, 12, 23, 9, 59), china(2026, 12, 23, 10, 0), '09:59'],
    ['yesterday', china(2026, 12, 22, 23, 59), china(2026, 12, 23, 10, 0), '12-22 23:59'],
    ['early this year', china(2026, 1, 1, 8, 5), china(2026, 12, 23, 10, 0), '01-01 08:05'],
    ['last year', china(2025, 12, 31, 23, 0), china(2026, 12, 23, 10, 0), '2025-12-31 23:00'],
    ['last year, ten minutes ago', china(2026, 12, 31, 23, 55), china(2027, 1, 1, 0, 5), '2026-12-31 23:55'],
  ])('a bubble sent %s reads "%s"', (_, at, now, expected) => {
    expect(chatTime(at, now)).toBe(expected);
  });

  it('show voice notes’ lengths with the seconds mark', async () => {
    const a = await fresh();
    const b = await fresh();
    const now = Math.floor(s.clock.now() / 1000);
    const user = { id: a.uid, name: '', portrait: '', frame_gif: '' };
    // Stored directly, with the length as plain seconds in the JSON; history turns it into text.
    // 65 becomes one minute and a padded 05, while 4 gets no minute part.
    await db()
      .insertInto('messages')
      .values(
        [4, 65].map((voice_time) => ({
          from_uid: a.uid,
          to_uid: b.uid,
          type: 'RC:HQVCMsg',
          content: JSON.stringify({ content: '/uploads/v.wav', voice_time, user }),
          created_at: now,
        })),
      )
      .execute();
    expect((await history(b, a.uid)).data.map((r) => r.content.voice_time)).toEqual(['4″', '1′05″']);
  });
});
