/*
 * Tests face verification, real-name review, help search, feedback and message settings against
 * one running server. Users act through HTTP calls with their token, while the operator's side,
 * such as deciding reviews or editing help, is called directly on the app's services. The server
 * and its database are shared by all the tests, so each works with new users or compares only its
 * own ids. Two pictures made at the start, one with contrast and one of a single colour, decide
 * whether the face check passes.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CurrentUser, FaceState, HelpEntry } from '@ombrin/protocol';
import { PNG_1x1, startServer, type TestServer } from './helpers.js';
import { listedFamily, makeOperator, type U } from './family-helpers.js';

let s: TestServer;
let n = 0;
/**
 * The counter makes each number unique: the first user gets 1397000 followed by 0001, eleven
 * digits in all.
 */
const fresh = () => s.newUser(`1397000${String(++n).padStart(4, '0')}`);
const me = (u: U) => s.call<CurrentUser>('/api/user/index', {}, u.token).then((r) => r.data);

/** A photograph as far as the sandbox can tell: large enough, with contrast. */
let PHOTO: Buffer;
/** Large enough, but one flat colour. */
let FLAT: Buffer;

beforeAll(async () => {
  s = await startServer();
  const side = 160;
  const noise = Buffer.alloc(side * side * 3);
  // Fills the pixels with a fixed pattern between 0 and 250 (0, 138, 25, 163 and so on), so the
  // picture has strong contrast and is the same on each run.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  PHOTO = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
  // Has the same size as PHOTO, so that a refusal can only be due to the missing contrast.
  FLAT = await sharp({ create: { width: side, height: side, channels: 3, background: '#c0a080' } })
    .png()
    .toBuffer();
});
afterAll(() => s.close());

const uploadOf = async (u: U, bytes: Buffer) => (await s.upload<{ url: string }>(u.token, { name: 'p.png', bytes })).data.url;
/**
 * A function and not a constant, because the server does not exist until the setup has run.
 */
const verifyService = () => s.app.services.verify;
/**
 * Ids grow with each submission, so the highest one belongs to the user's newest review.
 */
const latestReviewId = async (uid: number) =>
  (
    await s.app.deps.db
      .selectFrom('verification_reviews')
      .select('id')
      .where('user_id', '=', uid)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).id;

describe('face verification', () => {
  it('submits nothing for review unless the picture passes the face check, whichever call is made', async () => {
    const user = await fresh();
    const other = await fresh();
    // Each case is a label, the picture's address and the message expected. The third uses a
    // picture that would pass if its owner sent it, so the refusal comes from ownership alone.
    const cases: Array<[string, string, string]> = [
      ['a tiny picture', await uploadOf(user, PNG_1x1), '照片太小，请拍摄清晰的正脸照'],
      ['a flat colour', await uploadOf(user, FLAT), '未检测到人脸，请重新拍摄'],
      ["another user's upload", await uploadOf(other, PHOTO), '请上传照片'],
      ['an address never uploaded', '/uploads/20261223/00000000000000000000000000000000.png', '请上传照片'],
    ];
    for (const [label, thumb, msg] of cases) {
      expect(await s.call('/api/user/aipFace', { thumb }, user.token), label).toMatchObject({ code: 0, msg });
      // Straight to the submission, skipping the check the screen makes first.
      expect(await s.call('/api/user/setAuth', { thumb }, user.token), label).toMatchObject({ code: 0, msg });
    }
    // After all the refused calls the state is still 0, so none of them left a review waiting.
    expect((await me(user)).isRealAuth).toBe(0);
    expect((await s.call<FaceState>('/api/user/realAuthState', {}, user.token)).data).toEqual({ status: 0, reason: '' });
  });

  it('allows as many attempts an hour as the limit, a check and its submission being one', async () => {
    const [user, other] = [await fresh(), await fresh()];
    const limit = s.app.deps.config.verify.checksPerHour;
    let calls = 0;
    const face = s.app.deps.face;
    // Bound to its object, because the wrapper below calls it as a plain function.
    const check = face.check.bind(face);
    // Counts how often the provider is really asked, and passes each picture on so the results
    // stay the same.
    face.check = (picture) => {
      calls++;
      return check(picture);
    };
    try {
      const tooMany = { code: 0, msg: '认证过于频繁，请稍后再试' };
      for (let i = 0; i < limit; i++) {
        // A new upload each round makes a new attempt; the check and the submission of the same
        // picture then share it.
        const thumb = await uploadOf(user, PHOTO);
        expect((await s.call('/api/user/aipFace', { thumb }, user.token)).code, `attempt ${i + 1}`).toBe(1);
        expect((await s.call('/api/user/setAuth', { thumb }, user.token)).code, `attempt ${i + 1}`).toBe(1);
      }
      // Both calls ask the provider, though they use up one attempt: with a limit of 10 that would
      // be 20 checks for 10 attempts.
      expect(calls).toBe(2 * limit);
      // Over the limit no call is free, whichever comes first and however often the picture is tried.
      const next = await uploadOf(user, PHOTO);
      for (const path of ['/api/user/aipFace', '/api/user/setAuth', '/api/user/setAuth', '/api/user/aipFace'])
        expect(await s.call(path, { thumb: next }, user.token), path).toMatchObject(tooMany);
      // The count has not moved, so calls over the limit are turned away before the provider is
      // asked.
      expect(calls).toBe(2 * limit);
      // The limit belongs to the user: another one can still check a picture in the same hour.
      expect((await s.call('/api/user/aipFace', { thumb: await uploadOf(other, PHOTO) }, other.token)).code).toBe(1);
    } finally {
      // The server is shared, so the real check is put back even if an expectation above failed.
      face.check = check;
    }
  });

  it('counts a submission made without the check as an attempt of its own', async () => {
    const user = await fresh();
    const limit = s.app.deps.config.verify.checksPerHour;
    // Each submission brings a different picture and no check went before it, so each uses one
    // attempt and the next one after the limit is refused.
    for (let i = 0; i < limit; i++)
      expect((await s.call('/api/user/setAuth', { thumb: await uploadOf(user, PHOTO) }, user.token)).code, `submission ${i + 1}`).toBe(1);
    expect(await s.call('/api/user/setAuth', { thumb: await uploadOf(user, PHOTO) }, user.token)).toMatchObject({
      code: 0,
      msg: '认证过于频繁，请稍后再试',
    });
  });

  it('refuses every submission while the face provider is switched off', async () => {
    // The provider is chosen when a server starts, so this case runs its own and leaves the shared
    // one checking.
    const off = await startServer({ verify: { provider: 'off', checksPerHour: 10 } });
    const user = await off.newUser('13970009999');
    const thumb = (await off.upload<{ url: string }>(user.token, { name: 'p.png', bytes: PHOTO })).data.url;
    expect(await off.call('/api/user/setAuth', { thumb }, user.token)).toMatchObject({ code: 0, msg: '人脸核验暂不可用' });
    await off.close();
  });

  it('waits for review after a passing picture; the decision is taken once and shows to the user', async () => {
    const user = await fresh();
    const thumb = await uploadOf(user, PHOTO);
    const checked = await s.call<{ score: number }>('/api/user/aipFace', { thumb }, user.token);
    expect(checked.code).toBe(1);
    expect(checked.data.score).toBeGreaterThan(0);
    expect(await s.call('/api/user/setAuth', { thumb }, user.token)).toMatchObject({ code: 1, data: { status: 1, reason: '' } });
    // The values of isRealAuth seen here are 0 for nothing submitted, 1 for waiting and 2 for
    // approved; a refused review shows as status 3 in realAuthState.
    expect((await me(user)).isRealAuth).toBe(1);

    const id = await latestReviewId(user.uid);
    expect(await verifyService().pendingReviews()).toContainEqual(
      expect.objectContaining({ id, uid: user.uid, kind: 'face', pictures: [thumb] }),
    );
    // A reason of spaces counts as empty and leaves the review undecided, which is why the refusal
    // that follows can still succeed.
    expect(await verifyService().refuseVerification(id, '  ')).toMatchObject({ ok: false, msg: '请填写拒绝原因' });
    expect(await verifyService().refuseVerification(id, '照片与头像不是同一人')).toEqual({ ok: true, data: null });
    // The first decision stands: approving a refused review fails and the user goes on reading the
    // refusal.
    expect(await verifyService().approveVerification(id)).toMatchObject({ ok: false, msg: '该审核已处理' });
    expect((await s.call<FaceState>('/api/user/realAuthState', {}, user.token)).data).toEqual({
      status: 3,
      reason: '照片与头像不是同一人',
    });

    // Trying again replaces nothing decided: a new review waits, and its approval is the badge.
    expect((await s.call<FaceState>('/api/user/setAuth', { thumb: await uploadOf(user, PHOTO) }, user.token)).data).toEqual({
      status: 1,
      reason: '',
    });
    const second = await latestReviewId(user.uid);
    // The new submission got a row of its own, so the refused one stays on record as it was
    // decided.
    expect(second).not.toBe(id);
    expect((await verifyService().approveVerification(second)).ok).toBe(true);
    expect((await me(user)).isRealAuth).toBe(2);
    // Once approved, even a picture that passed before is no longer accepted for submission.
    expect(await s.call('/api/user/setAuth', { thumb }, user.token)).toMatchObject({ code: 0, msg: '您已认证' });
    expect(await verifyService().pendingReviews(0, 100)).not.toContainEqual(expect.objectContaining({ uid: user.uid }));
  });
});

describe('real-name review', () => {
  it('refuses with a reason the user reads, then approves a new submission; only the masked number comes back', async () => {
    const user = await fresh();
    // The single-pixel picture that face verification refuses as too small is accepted as a card
    // picture, so the face check plays no part here.
    const [front, verso] = [await uploadOf(user, PNG_1x1), await uploadOf(user, PNG_1x1)];
    const submit = () =>
      s.call('/api/user/realNameAuth', { name: '王小海', idcard: '46010019900307127X', cardFront: front, cardVerso: verso }, user.token);
    expect((await submit()).code).toBe(1);
    const first = await latestReviewId(user.uid);
    // The arguments are the id to start after and the number of rows: starting just before this
    // review and taking one must give this review, whatever else is waiting.
    expect((await verifyService().pendingReviews(first - 1, 1))[0]).toMatchObject({ kind: 'realname', pictures: [front, verso] });
    await verifyService().refuseVerification(first, '证件照模糊');
    // Masking keeps the first character of the name, and the first and last of the number, with a
    // star for each one hidden.
    expect((await s.call('/api/user/realNameState', {}, user.token)).data).toEqual({
      status: 3,
      name: '王**',
      idcard: '4****************X',
      reason: '证件照模糊',
    });
    expect((await me(user)).isAuth).toBe(3);

    // The very same data may be sent again after a refusal and opens a new review.
    expect((await submit()).code).toBe(1);
    await verifyService().approveVerification(await latestReviewId(user.uid));
    expect((await me(user)).isAuth).toBe(2);
    const state = await s.call('/api/user/realNameState', {}, user.token);
    expect(state.data).toMatchObject({ status: 2, reason: '' });
    // Searches the whole reply as text, so the full number may not turn up in another field
    // either.
    expect(JSON.stringify(state)).not.toContain('46010019900307127X');
    expect((await submit()).msg).toBe('您已认证');
  });
});

describe('help search', () => {
  // Maps short labels to the ids given on saving, so that the search table can name its expected
  // entries before they exist.
  let ids: Record<string, number>;
  beforeAll(async () => {
    const help = s.app.services.help;
    // An entry without a parent is a category; those saved below with a parent id are its
    // questions.
    const account = await help.saveEntry({ parentId: null, name: '账号' });
    const money = await help.saveEntry({ parentId: null, name: '充值' });
    ids = {
      account,
      money,
      code: await help.saveEntry({
        parentId: account,
        name: '收不到验证码',
        content: '<p>请检查<strong>短信</strong>是否被拦截，60秒后重试。</p>',
      }),
      phone: await help.saveEntry({ parentId: account, name: '更换手机号', content: '<p>在账号设置里更换，新号码会收到短信验证码。</p>' }),
      coins: await help.saveEntry({ parentId: money, name: '金币未到账', content: '<p>使用 Alipay 支付后请刷新账户&nbsp;余额。</p>' }),
    };
  });
  const search = async (keyword: string) =>
    (await s.call<HelpEntry[]>('/api/user/searchFAQ', { keyword }, (await userOnce()).token)).data.map((e) => e.id);
  let user: U | undefined;
  // Creates the user on the first call and returns the same one afterwards, so the search cases do
  // not each sign up another.
  const userOnce = async () => (user ??= await fresh());

  // Each row is a label, a keyword and the entries expected, in order. For 验证码 the entry with the
  // word in its title comes before the one with it only in the answer. 短信 and 余额 each occur, but
  // in different answers, so together they find nothing. 余 and 到 both occur in one entry, but not
  // side by side.
  it.each([
    ['a word of an answer only', '拦截', ['code']],
    ['a word in both, the title match first', '验证码', ['code', 'phone']],
    ['one character', '币', ['coins']],
    ['a Latin word in any case', 'ALIPAY', ['coins']],
    ['every word must be there', '短信 余额', []],
    ['two words of one answer', '短信 拦截', ['code']],
    ['characters that are not adjacent', '余到', []],
    ['the markup of an answer', 'strong', []],
    ['an entity decoded to a space', 'nbsp', []],
    ['nothing at all', '  ', []],
  ])('finds by %s', async (_label, keyword, expected) => {
    expect(await search(keyword)).toEqual(expected.map((k) => ids[k]));
  });

  it('lists categories and questions, answers a question, and finds an edited answer by its new words only', async () => {
    const u = await userOnce();
    const classes = (await s.call<HelpEntry[]>('/api/user/getHelpClass', {}, u.token)).data;
    expect(classes.map((c) => c.id)).toEqual(expect.arrayContaining([ids.account, ids.money]));
    expect((await s.call<HelpEntry[]>('/api/user/getHelp', { helpId: ids.account }, u.token)).data).toEqual([
      { id: ids.code, name: '收不到验证码' },
      { id: ids.phone, name: '更换手机号' },
    ]);
    // Categories and questions share one id space, so each call must refuse the other's ids: a
    // question is no category to list, and a category has no answer to show.
    expect((await s.call('/api/user/getHelp', { helpId: ids.code }, u.token)).msg).toBe('分类不存在');
    expect((await s.call('/api/user/getHelpInfo', { helpId: ids.account }, u.token)).msg).toBe('问题不存在');
    expect((await s.call('/api/user/getHelpInfo', { helpId: ids.coins }, u.token)).data).toMatchObject({ name: '金币未到账' });

    // Passing the id edits the entry in place instead of adding one. This must come after the
    // search table, whose cases still expect the old answer to be found.
    await s.app.services.help.saveEntry({ parentId: ids.money, name: '金币未到账', content: '<p>微信支付稍有延迟。</p>' }, ids.coins);
    expect(await search('alipay')).toEqual([]);
    expect(await search('延迟')).toEqual([ids.coins]);
  });
});

describe('feedback', () => {
  it('keeps the text with an own picture or none, refuses a foreign picture, and takes the answer', async () => {
    const [user, other] = [await fresh(), await fresh()];
    const mine = await uploadOf(user, PNG_1x1);
    expect((await s.call('/api/user/feedback', { content: '', image: '' }, user.token)).msg).toBe('请填写');
    // The picture exists but was uploaded by someone else, so the whole feedback is refused and
    // not stored without it.
    expect((await s.call('/api/user/feedback', { content: '打不开', image: await uploadOf(other, PNG_1x1) }, user.token)).msg).toBe(
      '图片无效，请重新上传',
    );
    expect((await s.call('/api/user/feedback', { content: '闪退了', image: mine }, user.token)).code).toBe(1);
    expect((await s.call('/api/user/feedback', { content: '没有图', image: '' }, user.token)).code).toBe(1);
    const rows = await s.app.deps.db.selectFrom('feedback').selectAll().where('user_id', '=', user.uid).orderBy('id').execute();
    // Exactly two rows: the empty text and the foreign picture left nothing behind. Status 0 means
    // not yet answered.
    expect(rows.map((r) => [r.content, r.image, r.status])).toEqual([
      ['闪退了', mine, 0],
      ['没有图', '', 0],
    ]);
    // Lists what comes after the given id, so starting one below the first row puts the user's two
    // entries at the front, oldest first.
    expect((await s.app.services.help.openFeedback(rows[0].id - 1)).map((r) => r.id).slice(0, 2)).toEqual(rows.map((r) => r.id));
    expect((await s.app.services.help.replyFeedback(rows[0].id, '已修复，请更新')).ok).toBe(true);
    // An answered entry leaves the open list but keeps its row, now with status 1 and the reply.
    expect((await s.app.services.help.openFeedback(rows[0].id - 1)).map((r) => r.id)).not.toContain(rows[0].id);
    expect(await s.app.services.help.replyFeedback(999_999, '回复')).toMatchObject({ ok: false, msg: '反馈不存在' });
    const answered = await s.app.deps.db.selectFrom('feedback').selectAll().where('id', '=', rows[0].id).executeTakeFirstOrThrow();
    expect(answered).toMatchObject({ status: 1, reply: '已修复，请更新' });
  });
});

describe('message settings', () => {
  it('stores the switch without touching the profile, and new messages vibrate only for those who keep it on', async () => {
    const [quiet, buzzing, sender] = [await fresh(), await fresh(), await fresh()];
    expect((await me(quiet)).isShake).toBe(1);
    const before = await me(quiet);
    // Sends the switch alone; fields left out of a profile call must keep their values, which the
    // comparison with the earlier profile checks.
    expect((await s.call('/api/user/profile', { isShake: 0 }, quiet.token)).code).toBe(1);
    const after = await me(quiet);
    expect(after).toMatchObject({
      isShake: 0,
      nickname: before.nickname,
      avatar: before.avatar,
      voice_signatures: before.voice_signatures,
    });
    expect((await s.call<CurrentUser>('/api/user/index', { uid: quiet.uid }, sender.token)).data.isShake).toBe(0);

    // Both sockets are opened before anything is sent, and messages are counted from here on.
    const [imQuiet, imBuzzing] = [await s.imOf(quiet), await s.imOf(buzzing)];
    for (const to of [quiet, buzzing])
      expect((await s.call('/api/im/sendMessage', { touid: to.uid, type: 'RC:TxtMsg', content: '在吗' }, sender.token)).code).toBe(1);
    // Delivery is asynchronous, so the test waits for the total of one message each before reading
    // them.
    await expect.poll(() => imQuiet.messages().length + imBuzzing.messages().length).toBe(2);
    // With the switch off the field is left out altogether, not sent as 0.
    expect(imQuiet.messages()[0]).not.toHaveProperty('vibrate');
    expect(imBuzzing.messages()[0]).toMatchObject({ messageType: 'RC:TxtMsg', vibrate: 1 });

    // A group message goes to both members from one call, yet each copy must follow its own
    // receiver's switch.
    const family = await listedFamily(s, sender, makeOperator(s), [quiet, buzzing]);
    expect((await s.call('/api/family/familySend', { familyid: family, type: 'RC:TxtMsg', content: '大家好' }, sender.token)).code).toBe(1);
    // Two private messages and one group message for each of two members make four, so index 1 on
    // either socket is the group message.
    await expect.poll(() => imQuiet.messages().length + imBuzzing.messages().length).toBe(4);
    expect(imQuiet.messages()[1]).toMatchObject({ conversationType: 'GROUP' });
    expect(imQuiet.messages()[1]).not.toHaveProperty('vibrate');
    expect(imBuzzing.messages()[1]).toMatchObject({ conversationType: 'GROUP', vibrate: 1 });

    // Switched while connected: the socket's next messages follow the switch, the other's stay as they were.
    for (const [who, isShake] of [
      [buzzing, 0],
      [quiet, 1],
    ] as const)
      expect((await s.call('/api/user/profile', { isShake }, who.token)).code).toBe(1);
    // The change may take a moment to reach an open socket, so each try sends a new pair and looks
    // at the latest messages, until the two switches have traded places.
    await expect
      .poll(async () => {
        for (const to of [quiet, buzzing])
          await s.call('/api/im/sendMessage', { touid: to.uid, type: 'RC:TxtMsg', content: '还在' }, sender.token);
        const count = (im: typeof imQuiet) => im.messages().length;
        // Each socket held two messages before the switch, so equal counts above two mean that
        // both have received something sent since.
        await expect.poll(() => count(imQuiet) === count(imBuzzing) && count(imQuiet) > 2).toBe(true);
        return [imQuiet.messages().at(-1)?.vibrate, imBuzzing.messages().at(-1)?.vibrate];
      })
      .toEqual([1, undefined]);
    imQuiet.close();
    imBuzzing.close();
  });
});
