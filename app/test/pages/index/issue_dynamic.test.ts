/*
 * Drives the post composer through a scripted platform and scripted replies, then asserts on its
 * state, uploads, requests, toasts and navigation. The first three groups run on a fake context
 * whose uploads are answered by uploadedAs, while the last runs the same page against a started
 * test server and reads the result back as a follower. A platform result or reply has to be
 * scripted before the action that consumes it, and the fake has to be flushed before anything
 * asynchronous can be asserted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PostRecord } from '@ombrin/protocol';
import { createFakeContext, createServerContext, type Envelope, type UploadCall } from '../../fakes';
import { PNG_1x1, startTestServer } from '../../fakes/server';
import page, { charCount } from '../../../src/pages/index/issue_dynamic';

// One test installs fake timers; restoring them here, even after a failed assertion, keeps the
// tests that follow off a stopped clock.
afterEach(() => vi.useRealTimers());

/** Every upload answers `/uploads/<name of the local file>`. */
const uploadedAs = (call: UploadCall): Envelope => {
  // 'blob:one' becomes 'one' and is answered with '/uploads/one.png', so an uploaded address can
  // be traced back to its picture.
  const name = call.filePath.replace(/^blob:/, '');
  return { code: 1, msg: '', data: { url: `/uploads/${name}.png`, fullurl: `http://ombrin.test/uploads/${name}.png` } };
};

/**
 * The flush lets the position requested by onLoad arrive, so a test that then changes the address
 * is not overwritten by a late answer.
 */
async function openComposer() {
  const fake = createFakeContext({ token: 'tok', route: 'pages/index/issue_dynamic' });
  fake.replies.onUpload(uploadedAs);
  fake.replies.on('/api/dynamics/setDynamic', { id: 1 });
  const c = page(fake.ctx);
  c.onLoad();
  await fake.flush();
  return { fake, c };
}

/**
 * The chooser's result must be scripted before choosePictures asks for it. Picked paths are
 * appended to the grid, so successive calls add up.
 */
async function pick(
  fake: Awaited<ReturnType<typeof openComposer>>['fake'],
  c: Awaited<ReturnType<typeof openComposer>>['c'],
  paths: string[],
) {
  fake.platform.script.chooseImage.resolves(paths);
  c.choosePictures();
  await fake.flush();
}

describe('publishing: place', () => {
  it('takes the position with its address on load, and again from the place chip', async () => {
    const { fake, c } = await openComposer();
    // geocode asks for address parts along with the coordinates; the page joins province, city and
    // district into one string.
    expect(fake.platform.script.location.calls[0]).toEqual([{ geocode: true }]);
    expect(c.state).toMatchObject({ address: '海南省海口市美兰区', latitude: 20.029083, longitude: 110.366357 });

    fake.platform.script.location.resolves({
      latitude: 23.1,
      longitude: 113.3,
      address: { province: '广东省', city: '广州市', district: '天河区' },
    });
    c.relocate();
    await fake.flush();
    expect(c.state).toMatchObject({ address: '广东省广州市天河区', latitude: 23.1, longitude: 113.3 });
  });

  it('without a position publishes with "位置" and empty coordinates', async () => {
    // openComposer is not used because the rejection has to be in place before onLoad asks for the
    // position.
    const fake = createFakeContext({ token: 'tok' });
    fake.platform.script.location.rejects({ errMsg: 'getLocation:fail auth deny' });
    fake.replies.onUpload(uploadedAs);
    fake.replies.on('/api/dynamics/setDynamic', { id: 1 });
    const c = page(fake.ctx);
    c.onLoad();
    await fake.flush();
    c.state.text = '今天天气真好';
    c.state.imgList = ['blob:a'];
    c.publish();
    await fake.flush();
    expect(fake.callsTo('/api/dynamics/setDynamic')[0].params).toMatchObject({ city: '位置', lng: '', lat: '' });
  });
});

describe('publishing: pictures', () => {
  it('asks for 9 minus the chosen, keeps the add tile below 4 pictures, and caps the grid at 9', async () => {
    const { fake, c } = await openComposer();
    await pick(fake, c, ['blob:1', 'blob:2', 'blob:3']);
    expect(fake.platform.script.chooseImage.calls[0]).toEqual([{ count: 9, sourceType: ['album'] }]);
    expect(c.canAddPictures()).toBe(true);

    await pick(fake, c, ['blob:4', 'blob:5', 'blob:6', 'blob:7', 'blob:8', 'blob:9']);
    // The count is the room left in the grid: 9 - 0 = 9 on the first pick, 9 - 3 = 6 on this one.
    expect(fake.platform.script.chooseImage.calls[1]).toEqual([{ count: 6, sourceType: ['album'] }]);
    expect(c.state.imgList).toHaveLength(9);
    expect(c.canAddPictures()).toBe(false);
  });

  it('nine at once from an empty grid give nine pictures and no add tile; a cancelled pick changes nothing', async () => {
    const { fake, c } = await openComposer();
    const nine = Array.from({ length: 9 }, (_, i) => `blob:${i}`);
    await pick(fake, c, nine);
    expect(c.state.imgList).toEqual(nine);
    expect(c.canAddPictures()).toBe(false);

    // Removing one picture first leaves eight, so there is room to add and a cancelled pick that
    // altered the grid would show.
    c.removePicture(0);
    fake.platform.script.chooseImage.rejects({ errMsg: 'chooseImage:fail cancel' });
    c.choosePictures();
    await fake.flush();
    expect(c.state.imgList).toEqual(nine.slice(1));
  });

  it('previews all chosen pictures from the tapped one; the close tag removes only that one', async () => {
    const { fake, c } = await openComposer();
    await pick(fake, c, ['blob:a', 'blob:b', 'blob:c']);
    // The index is zero-based: 1 means 'blob:b', both for the preview and for the removal below.
    c.previewPicture(1);
    expect(fake.platform.previews).toEqual([{ urls: ['blob:a', 'blob:b', 'blob:c'], current: 1 }]);
    c.removePicture(1);
    expect(c.state.imgList).toEqual(['blob:a', 'blob:c']);
  });
});

describe('publishing: "发布"', () => {
  // The third row lacks all three values yet expects the text message, which fixes that the text
  // is checked first.
  it.each([
    { text: '', imgList: ['blob:a'], address: '海口', toast: '请输入内容' },
    { text: '你好', imgList: [], address: '海口', toast: '请上传图片' },
    { text: '', imgList: [], address: '', toast: '请输入内容' },
    { text: '你好', imgList: ['blob:a'], address: '', toast: '请选择位置' },
  ])('stops with "$toast" before uploading anything', async ({ text, imgList, address, toast }) => {
    const { fake, c } = await openComposer();
    // Assigned after loading, so an empty address replaces the one onLoad found.
    Object.assign(c.state, { text, imgList, address });
    c.publish();
    await fake.flush();
    expect(fake.toasts).toEqual([toast]);
    expect(fake.uploads).toEqual([]);
  });

  it('sends the uploaded addresses in grid order, whatever order the uploads finish in, then goes back after the toast', async () => {
    // Installed before the page loads, so the upload delays and the wait before going back both
    // run on the clock this test advances.
    vi.useFakeTimers();
    const { fake, c } = await openComposer();
    // The first picture's upload finishes last.
    const delays: Record<string, number> = { 'blob:one': 30, 'blob:two': 10, 'blob:three': 20 };
    fake.replies.onUpload(
      (call: UploadCall) => new Promise<Envelope>((resolve) => setTimeout(() => resolve(uploadedAs(call)), delays[call.filePath])),
    );
    await pick(fake, c, ['blob:one', 'blob:two', 'blob:three']);
    const text = '这是一段超过十五个字的动态内容，应当完整发布';
    c.setText(text);
    c.publish();
    // No time has passed since publish, so all three uploads start together instead of each
    // waiting for the one before.
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['blob:one', 'blob:two', 'blob:three']);
    expect(fake.platform.loadingShown).toEqual(['上传中', '上传中', '上传中']);

    // 30 ms covers the longest delay. The uploads finish as two, three, one, while the post must
    // still list one, two, three.
    await vi.advanceTimersByTimeAsync(30);
    await fake.flush();
    const [sent] = fake.callsTo('/api/dynamics/setDynamic');
    // An exact match, so an extra parameter fails too. The pictures go out as the relative url of
    // each upload answer, not the fullurl.
    expect(sent.params).toEqual({
      thumb: ['/uploads/one.png', '/uploads/two.png', '/uploads/three.png'],
      content: text,
      city: '海南省海口市美兰区',
      lng: 110.366357,
      lat: 20.029083,
      token: 'tok',
    });
    // Guards the sample itself: by the page's own count it must exceed 15, or the full content
    // above would say nothing about long texts.
    expect(charCount(text)).toBeGreaterThan(15);
    expect(fake.platform.toastCalls.at(-1)).toMatchObject({ title: '发布成功', duration: 1000 });

    // The way back is tied to the toast's 1000 ms: nothing happens at 999, and one more
    // millisecond triggers it.
    vi.advanceTimersByTime(999);
    expect(fake.nav).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.nav).toEqual([{ op: 'back', url: '', delta: 1 }]);
  });

  it('a refused upload creates no post; the next tap uploads every picture again', async () => {
    const { fake, c } = await openComposer();
    await pick(fake, c, ['blob:a', 'blob:b']);
    c.setText('你好');
    // One picture succeeds and the other is refused, so a single failure is enough to hold back
    // the post.
    fake.replies.onUpload((call: UploadCall) => (call.filePath === 'blob:b' ? { code: 0, msg: '图片格式不支持' } : uploadedAs(call)));
    c.publish();
    await fake.flush();
    expect(fake.toasts).toEqual(['图片格式不支持']);
    expect(fake.callsTo('/api/dynamics/setDynamic')).toEqual([]);

    fake.replies.onUpload(uploadedAs);
    c.publish();
    await fake.flush();
    // The address obtained for 'blob:a' in the failed attempt is not reused; two attempts with two
    // pictures make four uploads.
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['blob:a', 'blob:b', 'blob:a', 'blob:b']);
    expect(fake.callsTo('/api/dynamics/setDynamic')[0].params.thumb).toEqual(['/uploads/a.png', '/uploads/b.png']);
  });

  it('a refused post keeps the screen; two taps create two posts', async () => {
    const { fake, c } = await openComposer();
    await pick(fake, c, ['blob:a']);
    c.setText('你好');
    // Applies to the first request only; later ones fall back to the accepting reply registered by
    // openComposer.
    fake.replies.once('/api/dynamics/setDynamic', { code: 0, msg: '图片无效，请重新上传' });
    c.publish();
    await fake.flush();
    expect(fake.toasts).toEqual(['图片无效，请重新上传']);
    expect(c.state).toMatchObject({ text: '你好', imgList: ['blob:a'] });
    expect(fake.nav).toEqual([]);

    c.publish();
    c.publish();
    await fake.flush();
    // One refused request plus two accepted ones. The second tap comes before any flush, so it is
    // not held back by a post still in flight.
    expect(fake.callsTo('/api/dynamics/setDynamic')).toHaveLength(3);
  });
});

describe('publishing against the service', () => {
  it("a post with two pictures is accepted and heads the followers' feed with its pictures in order", async () => {
    // The server is closed in the finally block, so a failed assertion does not leave it running.
    const server = await startTestServer();
    try {
      const author = await server.newUser('13800000071');
      const follower = await server.newUser('13800000072');
      // The feed read at the end is the follower's, so the author has to be followed for the post
      // to appear there.
      await server.call('/api/user/setAttention', { touid: author.uid }, follower.token);

      const files = { 'blob:p1': { bytes: PNG_1x1, name: 'p1.png' }, 'blob:p2': { bytes: PNG_1x1, name: 'p2.png' } };
      const fake = createServerContext(server.app, { token: author.token, files });
      fake.platform.script.chooseImage.resolves(['blob:p1', 'blob:p2']);
      const c = page(fake.ctx);
      c.onLoad();
      c.choosePictures();
      await fake.flush();
      c.setText('海边的日落');
      c.publish();
      await fake.flush();
      expect(fake.toasts).toEqual(['发布成功']);

      const feed = await server.call<PostRecord[]>('/api/dynamics/getAttentionDynamic', { p: 1 }, follower.token);
      expect(feed.data[0]).toMatchObject({ uid: author.uid, content: '海边的日落', city: '海南省海口市美兰区' });
      // The expected names come from the request the page sent, since the service chooses them.
      // Comparing index by index checks the order, and stringContaining allows the feed to return
      // a longer address than the one sent.
      const sent = fake.callsTo('/api/dynamics/setDynamic')[0].params.thumb as string[];
      expect(feed.data[0].thumbs).toEqual(sent.map((u) => expect.stringContaining(u)));
    } finally {
      await server.close();
    }
  });
});
