/*
 * Tests the profile edit screen and the photo album against scripted replies, then the edit screen
 * once more against a running test server. The edit screen compares its fields with the record it
 * read and sends the differences, so most checks look at the exact parameters of the profile
 * request. Files take two steps: an upload returns a URL, and a second request stores that URL in
 * the profile or registers it in the album. The album tests hold the registrations open to control
 * their order.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeContext, createServerContext, type Envelope, type UploadCall } from '../../fakes';
import { PNG_1x1, startTestServer, type TestServer } from '../../fakes/server';
import editPage, { NO_MICROPHONE, SAVED, TOO_SHORT, UNCHOSEN, reviewLabel } from '../../../src/pages/my/edit';
import photoPage from '../../../src/pages/my/edit_photo';

/**
 * Mixes values the pickers know with ones they don't: the height and occupation match a choice,
 * the weight '181' matches none, and the birthday is empty. One photo has passed and one is still
 * under review.
 */
const RECORD = {
  id: 5,
  nickname: '小海',
  avatar: 'http://ombrin.test/uploads/a.png',
  gender: '女',
  birthday: '',
  bio: '喜欢海',
  height: '175cm',
  weight: '181',
  occupation: '教师',
  voice_signatures: 'http://ombrin.test/uploads/v.webm',
  voice_time: 5,
  photo: [
    { id: 1, thumb: 'http://ombrin.test/uploads/p1.png', status: 1, reason: '' },
    { id: 2, thumb: 'http://ombrin.test/uploads/p2.png', status: 0, reason: '' },
  ],
};

async function openEdit(record: Record<string, unknown> = {}) {
  const fake = createFakeContext({ token: 'tok', route: 'pages/my/edit' });
  // The argument overrides single fields of RECORD; the null replies below make saving succeed.
  fake.replies.on('/api/user/index', { ...RECORD, ...record });
  fake.replies.on('/api/user/profile', null);
  fake.replies.on('/api/im/updateRong', null);
  const c = editPage(fake.ctx);
  c.onShow();
  await fake.flush();
  return { fake, c };
}

/**
 * Lists what each save sent, without the session token, so that toEqual fails on any extra field.
 */
const saved = (fake: ReturnType<typeof createFakeContext>) =>
  fake.callsTo('/api/user/profile').map(({ params }) => {
    const { token: _token, ...rest } = params;
    return rest;
  });

describe('the edit screen', () => {
  it('selects each choice by its text, showing "请选择" for a text outside its list or an empty birthday', async () => {
    const { c } = await openEdit();
    // An index of -1 means no choice matches. Weight gets it because '181' is not among the texts,
    // affectiveIndex because RECORD carries no value for it.
    expect(c.state).toMatchObject({ statureIndex: 25, weightIndex: -1, professionIndex: 5, affectiveIndex: -1, birthday: UNCHOSEN });
    expect(c.state).toMatchObject({ name: '小海', sex: '女', monologue: '喜欢海', voicePath: RECORD.voice_signatures, voice_time: 5 });
    // Status 1 gives no label and status 0 the pending one; status 2, below, adds the reason to
    // its label.
    expect(c.state.imgList.map(reviewLabel)).toEqual(['', '(审核中)']);
    expect(reviewLabel({ status: 2, reason: '含有联系方式' })).toBe('(未通过：含有联系方式)');
  });

  it('saves only what changed, so the avatar and voice signature it did not replace are not sent', async () => {
    const { fake, c } = await openEdit();
    c.state.name = '小岛';
    // pick takes a position in the list, while the request carries the text found there: 14 is
    // '医生', and 10 in the weight list is '50kg'.
    c.pick('occupation', 14);
    c.pick('weight', 10);
    c.save();
    await fake.flush();
    expect(saved(fake)).toEqual([{ nickname: '小岛', occupation: '医生', weight: '50kg' }]);
    expect(fake.toasts).toEqual([SAVED]);
    expect(fake.callsTo('/api/im/updateRong')).toHaveLength(1);

    // What was saved is no change any more; a monologue cleared is a change.
    c.save();
    c.state.monologue = '';
    c.save();
    await fake.flush();
    // slice(1) skips the first save. Saving without changes still sends a request, with no fields,
    // and an emptied bio goes out as '' instead of being left out.
    expect(saved(fake).slice(1)).toEqual([{}, { bio: '' }]);
  });

  it('sends a replaced avatar and a picked birthday, and refuses an empty nickname', async () => {
    const { fake, c } = await openEdit();
    fake.platform.script.chooseImage.resolves(['blob:fake/face']);
    // The upload reply has both a relative and a full URL; the relative one is what the profile
    // request must carry, while the screen shows the local file just picked.
    fake.replies.onUpload({ url: '/uploads/face.png', fullurl: 'http://ombrin.test/uploads/face.png' });
    c.chooseAvatar();
    await fake.flush();
    expect(c.state).toMatchObject({ img: 'blob:fake/face', imgUrl: '/uploads/face.png' });
    // A return from the album reads the record again; the new avatar stays the one shown and saved.
    c.onShow();
    await fake.flush();
    expect(c.state.img).toBe('blob:fake/face');
    c.pickBirthday('1999-02-03');
    c.save();
    await fake.flush();
    expect(saved(fake)).toEqual([{ avatar: '/uploads/face.png', birthday: '1999-02-03' }]);

    // Spaces alone count as empty: the number of saves stays at 1.
    c.state.name = '  ';
    c.save();
    await fake.flush();
    expect(saved(fake)).toHaveLength(1);
    expect(fake.toasts.at(-1)).toBe('请输入昵称');
  });

  // The length comes from the upload reply, so the decision falls after the upload. 2 s gives the
  // toast and no URL; 4 s gives a URL and no toast, for which at(-1) returns undefined.
  it.each([
    { time: 2, toast: TOO_SHORT, url: '' },
    { time: 4, toast: undefined, url: '/uploads/voice.webm' },
  ])('a recording of $time s is uploaded and kept only from 3 s', async ({ time, toast, url }) => {
    const { fake, c } = await openEdit();
    fake.replies.onUpload({ url: '/uploads/voice.webm', fullurl: 'http://ombrin.test/uploads/voice.webm', time });
    c.startRecord();
    expect(c.state.recording).toBe(true);
    c.stopRecord();
    await fake.flush();
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['blob:fake/voice']);
    expect(fake.toasts.at(-1)).toBe(toast);
    expect(c.state.voicePathUrl).toBe(url);
    // The take stays playable either way.
    c.play();
    expect(fake.platform.audioPlays.at(-1)?.src).toBe('blob:fake/voice');

    c.save();
    await fake.flush();
    // For the short take url is '', which becomes undefined here: the field must be absent,
    // because sending '' would be a change to the stored signature.
    expect(saved(fake)[0].voice_signatures).toBe(url || undefined);
  });

  it('closes the microphone and drops the take when the screen is left with the button held', async () => {
    const { fake, c } = await openEdit();
    c.startRecord();
    c.onUnload();
    await fake.flush();
    // Leaving stops the recorder exactly once, and with no upload the take goes nowhere.
    expect(fake.platform.script.recordStop.calls).toHaveLength(1);
    expect(fake.uploads).toEqual([]);
    expect(c.state.recording).toBe(false);
  });

  it('tells a user whose microphone is refused, and ends nothing', async () => {
    const { fake, c } = await openEdit();
    // Scripted before startRecord, which asks for the microphone straight away.
    fake.platform.script.recordStart.rejects(new Error('NotAllowedError'));
    c.startRecord();
    await fake.flush();
    // Letting go of the button after the refusal finds no recording to end, so the recorder's stop
    // is not called.
    c.stopRecord();
    await fake.flush();
    expect(c.state.recording).toBe(false);
    expect(fake.toasts).toEqual([NO_MICROPHONE]);
    expect(fake.platform.script.recordStop.calls).toHaveLength(0);
  });
});

describe('the album screen', () => {
  type Deferred = { resolve: (e: Envelope) => void; thumb: string };

  async function openAlbum() {
    const fake = createFakeContext({ token: 'tok', route: 'pages/my/edit_photo' });
    fake.replies.on('/api/user/index', RECORD);
    const c = photoPage(fake.ctx);
    c.onLoad();
    await fake.flush();
    return { fake, c };
  }

  it('uploads the picked pictures side by side with a progress each, and reads the album once, after every registration', async () => {
    const { fake, c } = await openAlbum();
    const registrations: Deferred[] = [];
    // Each registration stays open until the test resolves it; thumb tells which picture it
    // belongs to.
    fake.replies.on(
      '/api/user/uploadphoto',
      (params) => new Promise<Envelope>((resolve) => registrations.push({ resolve, thumb: String(params.thumb) })),
    );
    // Names the result after the last character of the path, so 'blob:x/2' becomes
    // '/uploads/2.png' and order can be checked.
    fake.replies.onUpload((call: UploadCall) => ({ code: 1, msg: '', data: { url: `/uploads/${call.filePath.slice(-1)}.png` } }));
    fake.platform.script.chooseImage.resolves(['blob:x/1', 'blob:x/2', 'blob:x/3']);
    c.upload();
    // One turn of the event loop is enough to start the uploads. The helper is declared further
    // down, which works because tests run after the whole module has been evaluated.
    await settleSoon();
    expect(fake.platform.script.chooseImage.calls[0]).toEqual([{ count: 4, sourceType: ['album'] }]);
    expect(c.state.uploads.map((u) => u.path)).toEqual(['blob:x/1', 'blob:x/2', 'blob:x/3']);
    // 50 of 100 gives 0.5 for the second picture alone; its neighbours stay at 0.
    fake.uploads[1].onProgress?.(50, 100);
    expect(c.state.uploads.map((u) => u.progress)).toEqual([0, 0.5, 0]);
    // Progress is shown per picture, so the platform's loading overlay stays out of it.
    expect(fake.platform.loadingShown).toEqual([]);

    await settleSoon();
    expect(registrations.map((r) => r.thumb)).toEqual(['/uploads/1.png', '/uploads/2.png', '/uploads/3.png']);
    const reads = () => fake.callsTo('/api/user/index').length;
    // Opening the screen already read the album, so later reads are measured against this count.
    const before = reads();
    // The last-picked registers first: the album must wait for the other two.
    registrations[2].resolve({ code: 1, msg: '' });
    registrations[0].resolve({ code: 1, msg: '' });
    await settleSoon();
    expect(reads()).toBe(before);
    // A refused registration still counts as finished: the album is read, the progress entries go,
    // and the service's message is shown.
    registrations[1].resolve({ code: 0, msg: '照片过大' });
    await fake.flush();
    expect(reads()).toBe(before + 1);
    expect(c.state.uploads).toEqual([]);
    expect(fake.toasts).toEqual(['照片过大']);
  });

  it('still reads the album after an upload that failed', async () => {
    const { fake, c } = await openAlbum();
    fake.replies.on('/api/user/uploadphoto', null);
    let n = 0;
    // The first upload is refused and the second accepted. One failure must neither stop the other
    // picture nor register anything for the failed one.
    fake.replies.onUpload(() => (++n === 1 ? { code: 0, msg: '文件过大' } : { code: 1, msg: '', data: { url: '/uploads/ok.png' } }));
    fake.platform.script.chooseImage.resolves(['blob:x/1', 'blob:x/2']);
    const before = fake.callsTo('/api/user/index').length;
    c.upload();
    await fake.flush();
    expect(fake.callsTo('/api/user/uploadphoto').map((x) => x.params.thumb)).toEqual(['/uploads/ok.png']);
    expect(fake.callsTo('/api/user/index').length).toBe(before + 1);
    expect(fake.toasts).toEqual(['文件过大']);
  });

  it('deletes a photo by its id and reads the album again; a tap on a photo previews it', async () => {
    const { fake, c } = await openAlbum();
    fake.replies.on('/api/user/delPhote', null);
    // Replaced before the removal, so the read that follows it returns an album with photo 1 left.
    fake.replies.on('/api/user/index', { ...RECORD, photo: [RECORD.photo[0]] });
    c.remove(c.state.imgList[1]);
    await fake.flush();
    expect(fake.callsTo('/api/user/delPhote').map((x) => x.params.id)).toEqual([2]);
    expect(c.state.imgList.map((p) => p.id)).toEqual([1]);
    c.preview(c.state.imgList[0]);
    expect(fake.platform.previews).toEqual([{ urls: [RECORD.photo[0].thumb], current: 0 }]);
  });
});

/** Lets the continuations due run while calls that hang keep hanging. */
const settleSoon = () => new Promise((r) => setImmediate(r));

describe('the edit screen against the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('changes the nickname and occupation and keeps the avatar and voice signature', async () => {
    const { token } = await server.newUser('13800000031');
    // Resolved from this module's own location, so the fixture is found whatever directory the
    // tests are started in.
    const voice = fs.readFileSync(new URL('../../../../server/test/fixtures/media/recorder.webm', import.meta.url));
    const up = await server.upload<{ url: string }>(token, { name: 'v.webm', bytes: voice });
    // The voice signature is stored by a direct call first. Without a value to lose, the later
    // comparison would prove nothing about keeping it.
    expect((await server.call('/api/user/profile', { voice_signatures: up.data.url }, token)).code).toBe(1);
    const before = (await server.call<Record<string, unknown>>('/api/user/index', {}, token)).data;

    const fake = createServerContext(server.app, { token, files: { 'blob:a': { bytes: PNG_1x1, name: 'a.png', type: 'image/png' } } });
    const c = editPage(fake.ctx);
    c.onShow();
    await fake.flush();
    c.state.name = '新名字';
    c.pick('occupation', 2);
    c.save();
    await fake.flush();
    expect(fake.toasts).toEqual([SAVED]);
    // Read through the server and not from page state, so this shows what was stored. The test
    // sends no voice_time; the 3 is the server's own value for the fixture.
    const after = (await server.call<Record<string, unknown>>('/api/user/index', {}, token)).data;
    expect(after).toMatchObject({
      nickname: '新名字',
      occupation: '工程师',
      avatar: before.avatar,
      voice_signatures: before.voice_signatures,
      voice_time: 3,
    });
  });
});
