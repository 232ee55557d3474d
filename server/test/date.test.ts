/*
 * Runs the video-date offer, the appointment list, greeting voices and batch greetings through
 * HTTP calls against one server started once for all tests. State builds up from test to test, so
 * their order matters. The offer saved and switched on in the first block is what the appointment
 * list later shows, and the recordings added in the voice block supply the note sent in the batch
 * block. Replies are checked first, and where a reply could hide the effect, the messages table is
 * read directly.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppointmentEntry, CurrentUser, DatingCard, GreetingVoice } from '@ombrin/protocol';
import { pcmWav, startServer, type TestServer } from './helpers.js';

let s: TestServer;
type User = { token: string; uid: number };
let woman: User;
let plain: User;
const men: User[] = [];
/**
 * A function rather than a value, because s is assigned only in beforeAll. Reading s.app while the
 * module loads would fail on undefined.
 */
const db = () => s.app.deps.db;
const DAY = 86400_000;

const video = readFileSync(new URL('./fixtures/media/clip.mp4', import.meta.url));

/**
 * Writes one operator setting as an upsert. The tests set date_price_max several times, and a
 * plain insert would hit the existing key the second time.
 */
const setting = (key: string, value: string) =>
  db()
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
const setCharm = (uid: number, charm: number) => db().updateTable('users').set({ charm }).where('id', '=', uid).execute();
const uploadOf = async (u: User, name: string, bytes: Buffer) =>
  (await s.upload<{ url: string; fullurl: string; time?: number }>(u.token, { name, bytes })).data;
const voices = async (u: User) => (await s.call<GreetingVoice[]>('/api/im/getVoicePick', {}, u.token)).data;
/**
 * Uploads a wav of the real length, then registers it with a claimed length. The two differ only
 * when a caller passes both, which lets a test tell whether the measured or the claimed duration
 * was kept.
 */
const addVoice = async (u: User, seconds: number, claimed = seconds) => {
  const up = await uploadOf(u, 'g.wav', pcmWav(seconds));
  return s.call('/api/im/setVoicePick', { voice: up.url, voice_time: claimed }, u.token);
};
const messagesTo = (uid: number, from: number) =>
  db().selectFrom('messages').select(['type', 'content']).where('to_uid', '=', uid).where('from_uid', '=', from).execute();

beforeAll(async () => {
  s = await startServer();
  woman = await s.newUser('13600000001', { sex: 0, province: '广东省' });
  plain = await s.newUser('13600000002', { sex: 0 });
  // The appointment list expects age 28, so the test clock has to stand between 1 May 2026 and 30
  // April 2027 for this birthday.
  await db().updateTable('users').set({ birthday: '1998-05-01' }).where('id', '=', woman.uid).execute();
  for (let i = 0; i < 4; i++) men.push(await s.newUser(`1360000010${i}`, { sex: 1 }));
  await setCharm(woman.uid, 100000);
  await setCharm(plain.uid, 50000); // one level short
});
afterAll(() => s.close());

describe('video-date offer', () => {
  it('is refused below charm level 6, for the settings and the switch alike', async () => {
    // The clip is the user's own upload, so nothing is wrong with the video itself and the refusal
    // comes from the charm level.
    const up = await uploadOf(plain, 'c.mp4', video);
    for (const [path, params] of [
      ['/api/im/theMainSet', { video: up.fullurl, price: 10 }],
      ['/api/im/appointment', {}],
    ] as const)
      expect(await s.call(path, params, plain.token)).toMatchObject({ code: 0, msg: '魅力等级大于等于6级才可以哦' });
  });

  it('takes only a video this service stored for the same user, and a price within the operator limits', async () => {
    await setting('date_price_min', '5');
    await setting('date_price_max', '100');
    const own = await uploadOf(woman, 'c.mp4', video);
    const others = await uploadOf(plain, 'c.mp4', video);
    const image = await uploadOf(woman, 'a.png', Buffer.from(readFileSync(new URL('./fixtures/media/pixel.png', import.meta.url))));
    // Each refused row breaks one rule. The first keeps the path of a valid upload but changes the
    // host, the second belongs to another user, and the third is an image. Prices 4 and 101 lie
    // just outside the limits, while 5 and 100 lie on them and are accepted. The last row leaves a
    // saved price of 100, which the following tests rely on.
    const cases: [string, number, string | null][] = [
      ['https://elsewhere.example' + own.url, 10, '请先上传视频'],
      [others.fullurl, 10, '请先上传视频'],
      [image.fullurl, 10, '请先上传视频'],
      [own.fullurl, 4, '约会价格需在5-100金币/分钟之间'],
      [own.fullurl, 101, '约会价格需在5-100金币/分钟之间'],
      [own.fullurl, 5, null],
      [own.fullurl, 100, null],
    ];
    for (const [address, price, msg] of cases) {
      const r = await s.call('/api/im/theMainSet', { video: address, price }, woman.token);
      // Address and price stand on both sides of the comparison so that a failure names the row
      // that caused it.
      expect([address, price, r.code === 1 ? null : r.msg]).toEqual([address, price, msg]);
    }
    const me = (await s.call<CurrentUser>('/api/user/index', {}, woman.token)).data;
    // The status is still 0 here: saving the video and price does not open the offer, a separate
    // call to the switch does.
    expect(me).toMatchObject({ charmNum: 6, appointmentStatus: 0, appointmentPrice: 100, appointmentVideo: own.fullurl });
  });

  it('switches on only once set up, and the price is checked again against changed limits', async () => {
    const fresh = await s.newUser('13600000003', { sex: 0 });
    // Enough charm to pass the level check, so the refusal that follows can only come from the
    // missing video and price.
    await setCharm(fresh.uid, 100000);
    expect((await s.call('/api/im/appointment', {}, fresh.token)).msg).toBe('请先完成约主设置');

    await setting('date_price_max', '50'); // the saved 100 is now too dear
    expect((await s.call('/api/im/appointment', {}, woman.token)).msg).toBe('请先完成约主设置');
    // Raising the limit again makes the saved 100 valid without saving it anew. The switch then
    // succeeds, and the appointment list block needs the offer left on.
    await setting('date_price_max', '100');
    expect((await s.call('/api/im/appointment', {}, woman.token)).data).toEqual({ appointmentStatus: 1 });
    expect((await s.call<CurrentUser>('/api/user/index', { uid: woman.uid }, men[0]!.token)).data.appointmentStatus).toBe(1);
  });
});

describe('appointment list', () => {
  it('shows open offers by age band and province, never a blocked user', async () => {
    const list = async (u: User, type: number, isSameProvince: number) =>
      (await s.call<AppointmentEntry[]>('/api/im/getAppointmentList', { p: 1, type, isSameProvince }, u.token)).data;
    const gd = await s.newUser('13600000110', { sex: 1, province: '广东省' });
    // She is 28 on the test clock's day.
    expect(await list(gd, 1, 1)).toEqual([
      expect.objectContaining({
        id: woman.uid,
        age: 28,
        province: '广东省',
        appointmentPrice: 100,
        avatar: expect.stringMatching(/^http/),
        appointmentVideo: expect.stringMatching(/^http/),
      }),
    ]);
    // The province filter is off here, so it is the age band of type 0 that leaves out the
    // 28-year-old.
    expect(await list(gd, 0, 0)).toEqual([]);
    expect(await list(men[0]!, 1, 1)).toEqual([]); // 海南省
    // The same viewer finds her once the province filter is dropped, which shows that the empty
    // list just before came from the province.
    expect((await list(men[0]!, 1, 0)).map((e) => e.id)).toEqual([woman.uid]);
    await s.call('/api/user/defriend', { touid: gd.uid }, woman.token);
    // She blocked him, and he is the one who no longer sees her. The call leaves the province
    // filter off, so that cannot be the cause.
    expect(await list(gd, 1, 0)).toEqual([]);
  });
});

describe('greeting voices', () => {
  it('keeps a recording of at least 3 seconds as the upload measured it', async () => {
    // Two real seconds with a claim of nine are refused, so the claim does not help a short
    // recording past the minimum.
    expect(await addVoice(woman, 2, 9)).toMatchObject({ code: 0, msg: '您的录音不足3秒，请重新录音' });
    expect((await addVoice(woman, 3, 60)).code).toBe(1);
    // Three real seconds claimed as 60 are stored as 3. The single entry also shows that the
    // refused recording left nothing behind, and that the first one kept becomes the default by
    // itself.
    expect(await voices(woman)).toEqual([expect.objectContaining({ voice_time: 3, default: 1 })]);
    // Four seconds would be long enough, so the refusal rests on the upload belonging to someone
    // else.
    const others = await uploadOf(plain, 'g.wav', pcmWav(4));
    expect((await s.call('/api/im/setVoicePick', { voice: others.url, voice_time: 4 }, woman.token)).code).toBe(0);
  });

  it('keeps exactly one default through adding, moving and deleting', async () => {
    // The 3-second voice from the preceding test is still there. The lengths 3, 4 and 5 differ so
    // that they can serve as names in the checks below.
    await addVoice(woman, 4);
    await addVoice(woman, 5);
    const defaults = async () => (await voices(woman)).filter((v) => v.default === 1).map((v) => v.voice_time);
    expect(await defaults()).toEqual([3]);
    // Skips the first entry and counts on the list coming back in the order the voices were added.
    const [, four, five] = await voices(woman);
    await s.call('/api/im/setVoicePickDefault', { voice_id: four!.id }, woman.token);
    expect(await defaults()).toEqual([4]);
    await s.call('/api/im/delVoicePick', { voice_id: four!.id }, woman.token);
    // Deleting the default passes the mark to one of the two voices left. Which of them gets it is
    // not fixed here, only that there is exactly one.
    expect(await defaults()).toHaveLength(1);
    // Another user's greeting is not hers to change.
    expect((await s.call('/api/im/setVoicePickDefault', { voice_id: five!.id }, plain.token)).code).toBe(0);
    expect((await s.call('/api/im/delVoicePick', { voice_id: five!.id }, plain.token)).code).toBe(0);
    expect(await voices(woman)).toHaveLength(2);
  });
});

describe('batch greetings', () => {
  it('offers online men not yet greeted, and refuses a voice batch without a recording', async () => {
    const card = (await s.call<DatingCard>('/api/im/voiceDate', {}, plain.token)).data;
    expect(card.userList.map((u) => u.id).sort()).toEqual(expect.arrayContaining(men.map((m) => m.uid)));
    expect(card.userList.every((u) => u.id !== woman.uid)).toBe(true);
    // This user has uploaded a wav before, but it was never registered as a greeting voice, so the
    // upload alone does not count as a recording.
    const r = await s.call('/api/im/voiceDatePickUp', { touid: men.map((m) => m.uid) }, plain.token);
    expect(r).toMatchObject({ code: 0, msg: '暂未录制搭讪语音' });
  });

  it('sends the default voice note once per batch, skipping blocks either way', async () => {
    const [a, b, c] = men as [User, User, User];
    // The two blocks run in opposite directions: b blocks the sender, while the sender blocks c.
    // Both men must drop out all the same.
    await s.call('/api/user/defriend', { touid: woman.uid }, b.token);
    await s.call('/api/user/defriend', { touid: c.uid }, woman.token);
    const card = (await s.call<DatingCard>('/api/im/voiceDate', {}, woman.token)).data;
    const ids = card.userList.map((u) => u.id);
    expect(ids).toContain(a.uid);
    expect(ids).not.toContain(b.uid);
    expect(ids).not.toContain(c.uid);
    // The batch names b and c although the card left them out, so the sending call has to apply
    // the blocks itself. The ref from the card marks both parallel calls as the same batch.
    const batch = { touid: [a.uid, b.uid, c.uid], ref: card.ref };
    const taps = await Promise.all([1, 2].map(() => s.call('/api/im/voiceDatePickUp', batch, woman.token)));
    expect(taps.map((t) => t.code)).toEqual([1, 1]);
    // Looked up instead of written out, because the earlier deletion does not settle which voice
    // became the default.
    const def = (await voices(woman)).find((v) => v.default === 1)!;
    const got = await messagesTo(a.uid, woman.uid);
    expect(got).toHaveLength(1);
    expect(got[0]!.type).toBe('RC:HQVCMsg');
    expect(JSON.parse(got[0]!.content)).toMatchObject({ content: def.voice, voice_time: def.voice_time });
    expect(await messagesTo(b.uid, woman.uid)).toEqual([]);
    expect(await messagesTo(c.uid, woman.uid)).toEqual([]);
  });

  it('keeps to the daily limit, gives a paid receiver one greeting at all, and greets online by text', async () => {
    await setting('date_batches_per_day', '2');
    const sender = await s.newUser('13600000004', { sex: 0 });
    const [free, paid] = [await s.newUser('13600000120', { sex: 1 }), await s.newUser('13600000121', { sex: 1 })];
    await db().updateTable('users').set({ im_value: 5 }).where('id', '=', paid.uid).execute();
    const send = (ref: string) => s.call('/api/im/pickUp', { type: 1, touid: [free.uid, paid.uid], ref }, sender.token);
    // A double tap is the same batch and counts once.
    expect((await Promise.all([send('one'), send('one')])).map((r) => r.code)).toEqual([1, 1]);
    // The second distinct ref uses up the limit of 2. That the third is the one refused confirms
    // that the double tap on the first was counted once.
    expect((await send('two')).code).toBe(1);
    expect(await send('three')).toMatchObject({ code: 0, msg: '今日搭讪次数已用完，明天再来吧' });
    s.clock.advance(2 * DAY);
    expect((await send('four')).code).toBe(1);
    // Three batches went through (one, two and four), yet this man holds two texts, so not every
    // accepted batch adds a message. The paid receiver, made so by his im_value, stays at one even
    // after the clock moved two days on.
    expect((await messagesTo(free.uid, sender.uid)).map((m) => m.type)).toEqual(['RC:TxtMsg', 'RC:TxtMsg']);
    expect(await messagesTo(paid.uid, sender.uid)).toHaveLength(1);
    // A single greeting still takes one id.
    expect((await s.call('/api/im/pickUp', { touid: men[3]!.uid }, sender.token)).code).toBe(1);
    expect(await messagesTo(men[3]!.uid, sender.uid)).toHaveLength(1);
  });
});
