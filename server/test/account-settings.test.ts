/*
 * Runs the account endpoints against a started server: partial profile saves, change of the bound
 * phone, deletion with its grace period, and real-name verification. The first three groups mostly
 * share the server `s`, its database and its clock, so each test needs phone numbers of its own,
 * and time moved forward in one test stays moved for the next. Verification has a separate server,
 * because ages depend on a clock that the deletion tests push ahead by days. Refusals are usually
 * followed by a read of the profile, to show that nothing was stored.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pcmWav, startServer, PNG_1x1, type TestServer } from './helpers.js';
import { createAccountDeletion } from '../src/domains/account/deletion.js';

/**
 * Set in `beforeAll`, so the helpers below may read it only when called, not while the file loads.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Builds a new deletion service on each call and resolves to the number of accounts it removed.
 * Two calls therefore act as two separate runs, which the test with simultaneous runs depends on.
 */
const removeDue = () => createAccountDeletion(s.app.deps, s.app.services).removeDue();
const media = (name: string) => readFileSync(new URL(`./fixtures/media/${name}`, import.meta.url));
/**
 * Raised before use, so the first number `freshMobile` gives is 13950000001.
 */
let numbers = 0;
/** A number no other test of this file uses. */
const freshMobile = () => `1395${String(++numbers).padStart(7, '0')}`;
/**
 * The first six digits in a row of the last message to that number, or an empty string when there
 * is none. An earlier code is out of reach once a newer message has gone out.
 */
const codeOf = (mobile: string) => /\d{6}/.exec(s.sms.lastTo(mobile) ?? '')?.[0] ?? '';

type Me = Record<string, string | number>;
/**
 * Without a `uid` parameter the endpoint answers the caller's own profile. Only `data` is passed
 * on, so a test that cares about the result code must use `s.call` itself.
 */
const me = (token: string) => s.call<Me>('/api/user/index', {}, token).then((r) => r.data);
const save = (token: string, params: Record<string, unknown>) => s.call('/api/user/profile', params, token);

describe('saving parts of the profile', () => {
  it('keeps every field a save leaves empty or out, avatar and voice signature included', async () => {
    const user = await s.newUser('13900000001');
    const voice = await s.upload<{ url: string; time: number }>(user.token, { name: 'v.mp3', bytes: media('tone.mp3') });
    expect(voice.data.time).toBe(3);
    const full = {
      bio: '喜欢海',
      birthday: '1995-06-01',
      voice_signatures: voice.data.url,
      // The client's claim of the length counts for nothing; the service measured it.
      voice_time: 60,
      affective_state: '单身',
      height: '175cm',
      weight: '60kg',
      occupation: '教师',
      yearincome: '10万-20万',
      appointment: '接受',
      dwelling: '已购房',
      cohabit: '不接受',
      buyCar: '已购车',
      buyHouse: '暂未购房',
    };
    // Empty avatar and nickname are accepted because `newUser` has already completed the profile;
    // the last test of this group shows the refusal when it has not.
    expect((await save(user.token, { ...full, avatar: '', nickname: '' })).code).toBe(1);
    const before = await me(user.token);
    // 3 is the measured length of the recording, not the 60 that was sent.
    expect(before).toMatchObject({ bio: '喜欢海', voice_time: 3, height: '175cm', buyCar: '已购车', buyHouse: '暂未购房' });
    expect(String(before.voice_signatures)).toMatch(/^http.*\.mp3$/);

    // What the edit screen sends when only nickname and occupation changed, and what a lean client sends.
    expect((await save(user.token, { avatar: '', nickname: '小岛', voice_signatures: '', voice_time: '', occupation: '医生' })).code).toBe(
      1,
    );
    expect((await save(user.token, { yearincome: '100万以上' })).code).toBe(1);
    // Compares the whole profile rather than the saved fields, so a save that blanks or alters any
    // other field fails here.
    expect(await me(user.token)).toEqual({ ...before, nickname: '小岛', occupation: '医生', yearincome: '100万以上' });
  });

  // `voice`, `voiceOf` and `picture` are instructions to the test body, not request fields: each
  // is turned into an upload whose address becomes `voice_signatures`. The remaining keys are sent
  // as they stand.
  it.each([
    ['a choice outside its list', { height: '181' }, '请从选项中选择'],
    ['a birthday not yet come', { birthday: '2030-01-01' }, '请选择正确的生日'],
    ['a date that does not exist', { birthday: '1995-02-30' }, '请选择正确的生日'],
    ['a recording under 3 s', { voice: 2000 }, '您的录音不足3秒，请重新录音'],
    ["someone else's recording", { voiceOf: 'other' }, '请重新录制语音签名'],
    ['a picture as voice signature', { picture: true }, '请重新录制语音签名'],
    ['a change of sex', { sex: 1 }, '性别提交后不可更改'],
  ])('refuses %s and changes nothing', async (_label, c: Record<string, unknown>, msg) => {
    const user = await s.newUser(freshMobile());
    const other = await s.newUser(freshMobile());
    // The new nickname is acceptable on its own. It shows that one bad field refuses the whole
    // save, instead of the good fields being stored and the bad one skipped.
    const params: Record<string, unknown> = { ...c, nickname: '改了' };
    // `voice` is in milliseconds while `pcmWav` takes seconds: 2000 gives a 2 s recording, below
    // the 3 s minimum.
    if (c.voice)
      params.voice_signatures = (
        await s.upload<{ url: string }>(user.token, { name: 'v.wav', bytes: pcmWav(Number(c.voice) / 1000) })
      ).data.url;
    // The same file passes as an own recording in the test above, so the owner is the only thing
    // wrong with it.
    if (c.voiceOf)
      params.voice_signatures = (await s.upload<{ url: string }>(other.token, { name: 'v.mp3', bytes: media('tone.mp3') })).data.url;
    // An own upload this time, so the refusal can only come from its kind.
    if (c.picture) params.voice_signatures = (await s.upload<{ url: string }>(user.token, { name: 'a.png', bytes: PNG_1x1 })).data.url;
    delete params.voice;
    delete params.voiceOf;
    delete params.picture;
    const before = await me(user.token);
    expect(await save(user.token, params)).toMatchObject({ code: 0, msg });
    expect(await me(user.token)).toEqual(before);
  });

  it('still demands avatar and nickname to complete a profile', async () => {
    // `signIn` leaves the profile incomplete, unlike `newUser`, which is what makes avatar and
    // nickname compulsory here.
    const { token } = await s.signIn('13900000002');
    expect(await save(token, { nickname: '新人', avatar: '' })).toMatchObject({ code: 0, msg: '请选择图像' });
    const up = await s.upload<{ url: string }>(token, { name: 'a.png', bytes: PNG_1x1 });
    // The nickname is still missing although the first call carried one: a refused save keeps none
    // of its fields.
    expect(await save(token, { avatar: up.data.url })).toMatchObject({ code: 0, msg: '请输入昵称' });
    expect((await me(token)).isEdit).toBe(0);
  });
});

describe('change of bound phone', () => {
  it('binds a free number proven by its code; the old session keeps working and the new number signs in', async () => {
    const user = await s.newUser('13900000101');
    const taken = await s.newUser('13900000102');
    // A number in use is turned down when the code is requested, before any binding is tried.
    expect(await s.call('/api/sms/send', { mobile: '13900000102', event: 'changemobile' }, user.token)).toMatchObject({
      code: 0,
      msg: '该手机号已被绑定',
    });
    expect(taken.uid).toBeGreaterThan(0);

    expect((await s.call('/api/sms/send', { mobile: '13900000103', event: 'changemobile' }, user.token)).code).toBe(1);
    // A sign-in code is not a binding code, and a wrong code binds nothing.
    expect((await s.call('/api/user/changemobile', { mobile: '13900000103', captcha: '000000' }, user.token)).code).toBe(0);
    expect((await me(user.token)).mobile).toBe('13900000101');
    // Just over a minute passes before a second code is requested for the same number. The binding
    // then uses the newest code, since `codeOf` reads the last message.
    s.clock.advance(61_000);
    expect((await s.call('/api/sms/send', { mobile: '13900000103', event: 'changemobile' }, user.token)).code).toBe(1);
    expect(await s.call('/api/user/changemobile', { mobile: '13900000103', captcha: codeOf('13900000103') }, user.token)).toMatchObject({
      code: 1,
    });
    expect((await me(user.token)).mobile).toBe('13900000103');
    s.clock.advance(61_000);
    // The same `uid` shows that the number moved to the existing account. The old number is tried
    // only after this, because signing in with it creates an account that holds it.
    expect((await s.signIn('13900000103')).uid).toBe(user.uid);
    // The old number is free again: it signs in as someone new.
    expect((await s.signIn('13900000101')).uid).not.toBe(user.uid);
  });

  it('refuses a number bound by someone else after its code was sent, and keeps the old binding', async () => {
    const user = await s.newUser('13900000111');
    expect((await s.call('/api/sms/send', { mobile: '13900000112', event: 'changemobile' }, user.token)).code).toBe(1);
    // Read before the other sign-in, which may send its own message to this number and would then
    // be what `codeOf` finds.
    const code = codeOf('13900000112');
    s.clock.advance(61_000);
    // Creates an account that holds the number between the sending of the code and its use. A
    // correct code is therefore not enough: the binding has to check again that the number is
    // free.
    await s.signIn('13900000112');
    expect(await s.call('/api/user/changemobile', { mobile: '13900000112', captcha: code }, user.token)).toMatchObject({
      code: 0,
      msg: '该手机号已被绑定',
    });
    expect((await me(user.token)).mobile).toBe('13900000111');
  });
});

describe('account deletion', () => {
  const GRACE_MS = 7 * 86400_000;

  it('hides the account at once and ends the sessions of other devices; signing in during the grace period keeps it', async () => {
    const user = await s.newUser('13900000201');
    const viewer = await s.newUser('13900000202', { sex: 1 });
    // The list as another user sees it, reduced to ids. It is checked before the request too, so
    // that the absence afterwards means something.
    const listed = () =>
      s.call<Array<{ id: number }>>('/api/index/getHot', { sex: 0, type: 0, p: 1 }, viewer.token).then((r) => r.data.map((u) => u.id));
    expect(await listed()).toContain(user.uid);

    // Opened directly through the service, so the account has a second session without another
    // sign-in.
    const otherDevice = await s.app.services.sessions.open(user.uid);
    const asked = await s.call<{ due_at: number }>('/api/user/cancellation', {}, user.token);
    expect(asked.code).toBe(1);
    // The due time is in whole seconds while the clock runs in milliseconds, hence the division.
    expect(asked.data.due_at).toBe(Math.floor(s.clock.now() / 1000) + 7 * 86400);
    expect((await s.call('/api/user/index', {}, otherDevice)).code).toBe(401);
    // The logout succeeds, so the session that asked for the deletion was still valid; only the
    // other device was cut off. The 401 that follows comes from this logout.
    expect((await s.call('/api/user/logout', {}, user.token, 'GET')).code).toBe(1);
    expect((await s.call('/api/user/index', {}, user.token)).code).toBe(401);
    expect(await listed()).not.toContain(user.uid);
    expect((await s.call('/api/user/index', { uid: user.uid }, viewer.token)).code).toBe(0);

    // Signs in one hour before the deadline, then moves two hours on, to one hour past it. Zero
    // removals at that point show that the sign-in cancelled the request.
    s.clock.advance(GRACE_MS - 3600_000);
    const back = await s.signIn('13900000201');
    expect(back.uid).toBe(user.uid);
    s.clock.advance(2 * 3600_000);
    expect(await removeDue()).toBe(0);
    expect(await listed()).toContain(user.uid);
    expect((await me(back.token)).nickname).toBe('用户0201');
  });

  it('removes the data once when the grace period ends, even with two runs at the same time', async () => {
    const user = await s.newUser('13900000211');
    const db = s.app.deps.db;
    const photo = await s.upload<{ url: string }>(user.token, { name: 'p.png', bytes: PNG_1x1 });
    await db.insertInto('photos').values({ user_id: user.uid, thumb: photo.data.url, status: 1, created_at: 0 }).execute();
    await s.call('/api/user/cancellation', {}, user.token);
    // Steps to one second before the deadline, where nothing may be removed, and then exactly onto
    // it, where the account already counts as due.
    s.clock.advance(GRACE_MS - 1000);
    expect(await removeDue()).toBe(0);
    s.clock.advance(1000);
    const runs = await Promise.all([removeDue(), removeDue()]);
    // Either run may get the account, so only the sum is fixed: 2 would mean it was removed twice,
    // 0 that neither run did it.
    expect(runs[0] + runs[1]).toBe(1);

    // The user row itself stays, stripped of personal data and marked with `deleted_at`; its photo
    // rows are gone.
    const row = await db.selectFrom('users').selectAll().where('id', '=', user.uid).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ mobile: null, nickname: '已注销用户', avatar: '', lng: null, is_edit: 0, deletion_due_at: null });
    expect(row.deleted_at).not.toBeNull();
    expect(await db.selectFrom('photos').select('id').where('user_id', '=', user.uid).execute()).toEqual([]);
    // The number is free: signing in with it starts a new account.
    expect((await s.signIn('13900000211')).uid).not.toBe(user.uid);
  });

  /** Whether the upload's row and its file are still there. */
  const kept = async (url: string) => {
    // Row and file are reported separately, so a file left behind without its row, or a row
    // without its file, shows up as a mixed pair.
    const row = await s.app.deps.db.selectFrom('uploads').select('id').where('url', '=', url).executeTakeFirst();
    return [row !== undefined, (await s.app.deps.storage.read(url)) !== null];
  };

  it('deletes the pictures and uploads of the account that nothing left shows', async () => {
    const user = await s.newUser('13900000231');
    // The bytes are the same each time, yet one picture must outlive the other three, so every
    // upload needs an address and a file of its own.
    const picture = async () => (await s.upload<{ url: string }>(user.token, { name: 'p.png', bytes: PNG_1x1 })).data.url;
    const [avatar, album, unused, posted] = [await picture(), await picture(), await picture(), await picture()];
    expect((await save(user.token, { avatar })).code).toBe(1);
    expect((await s.call('/api/user/uploadphoto', { thumb: album }, user.token)).code).toBe(1);
    // The post outlives its author's account and still shows this picture, which is why `posted`
    // is the one upload expected to stay.
    expect((await s.call('/api/dynamics/setDynamic', { content: '留下', thumb: [posted] }, user.token)).code).toBe(1);
    await s.call('/api/user/cancellation', {}, user.token);
    s.clock.advance(GRACE_MS);
    expect(await removeDue()).toBe(1);

    expect(await Promise.all([avatar, album, unused, posted].map(kept))).toEqual([
      [false, false],
      [false, false],
      [false, false],
      [true, true],
    ]);
  });

  it('deletes the recordings and videos of the account that nothing left plays, keeping a voice note it sent', async () => {
    const user = await s.newUser('13900000241');
    const peer = await s.newUser('13900000242', { sex: 1 });
    const db = s.app.deps.db;
    await db.updateTable('users').set({ charm: 100000 }).where('id', '=', user.uid).execute();
    const upload = async (name: string, bytes: Buffer) => (await s.upload<{ url: string }>(user.token, { name, bytes })).data.url;
    const [signature, sent, unsent, stray] = [
      await upload('s.wav', pcmWav(3)),
      await upload('g.wav', pcmWav(4)),
      await upload('h.wav', pcmWav(5)),
      await upload('x.wav', pcmWav(3)),
    ];
    const [offered, strayVideo] = [await upload('c.mp4', media('clip.mp4')), await upload('d.webm', media('clip.webm'))];
    expect((await save(user.token, { voice_signatures: signature })).code).toBe(1);
    expect((await s.call('/api/im/theMainSet', { video: offered, price: 10 }, user.token)).code).toBe(1);
    // The order of these three calls matters. The greeting goes out while `sent` is the chosen
    // voice, and `unsent` is chosen only afterwards, so it never reaches the peer.
    expect((await s.call('/api/im/setVoicePick', { voice: sent }, user.token)).code).toBe(1);
    expect((await s.call('/api/im/voiceDatePickUp', { touid: [peer.uid] }, user.token)).code).toBe(1);
    expect((await s.call('/api/im/setVoicePick', { voice: unsent }, user.token)).code).toBe(1);
    await s.call('/api/user/cancellation', {}, user.token);
    s.clock.advance(GRACE_MS);
    expect(await removeDue()).toBe(1);

    // The third member says whether the upload must survive. It stands for both the row and the
    // file, as the two have to stay or go together.
    const cases: Array<[string, string, boolean]> = [
      ['voice signature', signature, false],
      ['greeting sent to the peer', sent, true],
      ['greeting never sent', unsent, false],
      ['unused recording', stray, false],
      ['offer video', offered, false],
      ['unused video', strayVideo, false],
    ];
    expect(await Promise.all(cases.map(async ([name, url]) => [name, await kept(url)]))).toEqual(
      cases.map(([name, , stays]) => [name, [stays, stays]]),
    );
    // The user's own voice rows are gone even though the file of the sent greeting remains, so
    // keeping that file cannot depend on them.
    expect(await db.selectFrom('date_voices').select('id').where('uid', '=', user.uid).execute()).toEqual([]);
  });

  it('runs on one process of two that share the job claims', async () => {
    // A separate server, so that the sweep interval can be set to 60 s; the other account settings
    // are copied from `s`.
    const shared = await startServer({ account: { ...s.app.deps.config.account, deletionSweepMs: 60_000 } });
    const user = await shared.newUser('13900000221');
    await shared.call('/api/user/cancellation', {}, user.token);
    // Grace period plus one full sweep interval, so the account is due and the sweep's turn has
    // come as well. Here the scheduler does the removal, not a direct `removeDue`.
    shared.clock.advance(GRACE_MS + 60_000);
    await shared.app.deps.scheduler.runDue();
    const row = await shared.app.deps.db.selectFrom('users').select('deleted_at').where('id', '=', user.uid).executeTakeFirstOrThrow();
    expect(row.deleted_at).not.toBeNull();
    await shared.close();
  });
});

describe('real-name verification', () => {
  // A number that passes every check, used unless a case supplies its own. Digits 7 to 14 are the
  // birth date, here 1990-03-07.
  const ADULT = '460100199003071237';
  // Ages are counted on the test clock's first day, 2026-12-23 in China.
  let v: TestServer;
  beforeAll(async () => {
    v = await startServer();
  });
  afterAll(() => v.close());

  // Prepares a user with two card photos of their own and a `submit` that is valid by default.
  // `fields` is spread last, so a case replaces just the field it is about.
  async function submitter(mobile: string) {
    const user = await v.newUser(mobile);
    const front = (await v.upload<{ url: string }>(user.token, { name: 'f.png', bytes: PNG_1x1 })).data.url;
    const verso = (await v.upload<{ url: string }>(user.token, { name: 'b.png', bytes: PNG_1x1 })).data.url;
    const submit = (fields: Record<string, string>) =>
      v.call<{ status: number; name: string; idcard: string }>(
        '/api/user/realNameAuth',
        { name: '王小海', idcard: ADULT, cardFront: front, cardVerso: verso, ...fields },
        user.token,
      );
    return { user, submit };
  }

  // Each case spoils one field of a valid submission. The dates sit inside the numbers: 19900230
  // is 30 February, 20270101 lies after the clock's 2026-12-23, and 20081224 makes the holder 18
  // one day later, so still 17.
  it.each([
    ['a wrong check digit', { idcard: '460100199003071238' }, '请输入正确身份证号'],
    ['a lower-case x', { idcard: '46010019900307127x' }, '请输入正确身份证号'],
    ['17 digits', { idcard: '46010019900307123' }, '请输入正确身份证号'],
    ['a birth date that does not exist', { idcard: '46010019900230123X' }, '请输入正确身份证号'],
    ['a birth date to come', { idcard: '460100202701011236' }, '请输入正确身份证号'],
    ['a holder who turns 18 tomorrow', { idcard: '460100200812241238' }, '未满18周岁不能实名认证'],
    ['a name in Latin letters', { name: 'Wang' }, '请输入正确姓名'],
    ['a card photo that is not an own upload', { cardVerso: '/uploads/elsewhere.png' }, '请上传证件照'],
  ])('refuses %s', async (_label, fields, msg) => {
    const { user, submit } = await submitter(freshMobile());
    expect(await submit(fields)).toMatchObject({ code: 0, msg });
    // A refusal must also leave the account unverified, not merely answer with an error.
    expect((await v.call<Me>('/api/user/index', {}, user.token).then((r) => r.data)).isAuth).toBe(0);
  });

  it('accepts an upper-case X and a holder who is 18 today; only the masked number ever comes back', async () => {
    const { user, submit } = await submitter('13920000001');
    // Born 2008-12-23, so 18 on the clock's first day: the birthday itself already counts.
    const sent = await submit({ idcard: '460100200812231232' });
    // The mask keeps the first character of the name, and the first and last of the number.
    expect(sent).toMatchObject({ code: 1, data: { status: 1, name: '王**', idcard: '4****************2' } });
    const again = await v.call<{ idcard: string }>('/api/user/realNameState', {}, user.token);
    expect(again.data.idcard).toBe('4****************2');
    expect((await v.call<Me>('/api/user/index', {}, user.token).then((r) => r.data)).isAuth).toBe(1);
    // Turns whole rows into text, so the full number is caught in whichever column it might
    // appear.
    const stored = JSON.stringify(await v.app.deps.db.selectFrom('real_name_checks').selectAll().execute());
    expect(stored).not.toContain('460100200812231232');

    const { submit: other } = await submitter('13920000002');
    // A different account with the same number is refused, so duplicates must be recognised even
    // though the number is not stored in plain form.
    expect(await other({ idcard: '460100200812231232' })).toMatchObject({ code: 0, msg: '该身份证已被其他账号认证' });
    // The same user succeeds right after the refusal, so a failed attempt does not block the next
    // one. This number differs from the refused lower-case one above only in its capital X.
    expect((await other({ idcard: '46010019900307127X' })).code).toBe(1);
  });
});
