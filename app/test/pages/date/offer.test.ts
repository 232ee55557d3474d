/*
 * Covers the two ends of a video-date offer: the settings where a host stores a video and a price,
 * and the detail screen from which a caller starts the call. Both pages run on a fake context with
 * scripted replies, and the tests compare toasts, requests and navigation after each flush.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../fakes';
import setVideo from '../../../src/pages/date/set_video';
import listDetail from '../../../src/pages/date/list_detail';

describe('video-date settings', () => {
  function open(me: Record<string, unknown> = {}) {
    const fake = createFakeContext({ token: 't' });
    // me is spread last, so a test can replace the empty offer with a saved one.
    fake.replies.on('/api/user/index', { id: 1, appointmentPrice: 0, appointmentVideo: '', ...me });
    fake.replies.on('/api/im/theMainSet', null);
    fake.replies.onUpload({ url: '/uploads/v/1.mp4', fullurl: 'http://svc/uploads/v/1.mp4' });
    const c = setVideo(fake.ctx);
    c.onLoad();
    return { fake, c };
  }

  it('asks for the video before the price, then saves both and stays', async () => {
    const { fake, c } = open();
    await fake.flush();
    // Nothing is uploaded yet, so this stops at the video. The next submit has a video but an
    // empty price, and only the third goes through.
    c.submit();
    c.setPrice('');
    c.record();
    await fake.flush();
    expect(c.state.video).toBe('http://svc/uploads/v/1.mp4');
    c.submit();
    // The spaces must be gone when it is sent: the request carries "30".
    c.setPrice(' 30 ');
    c.submit();
    await fake.flush();
    expect(fake.toasts).toEqual(['请先上传视频', '请输入价格', '保存成功']);
    expect(fake.callsTo('/api/im/theMainSet').map((x) => x.params)).toEqual([
      expect.objectContaining({ video: 'http://svc/uploads/v/1.mp4', price: '30' }),
    ]);
    // Saving does not leave the screen.
    expect(fake.nav).toEqual([]);
  });

  it('shows the saved offer, and a cancelled picker leaves it as it was', async () => {
    const { fake, c } = open({ appointmentPrice: 40, appointmentVideo: 'http://svc/uploads/v/0.mp4' });
    // A picker closed without a choice rejects, here with the script's default error.
    fake.platform.script.chooseVideo.rejects();
    await fake.flush();
    c.record();
    await fake.flush();
    // Compares the whole state: the saved price 40 is held as the string "40" for the input field.
    expect(c.state).toEqual({ price: '40', video: 'http://svc/uploads/v/0.mp4' });
    expect(fake.platform.uploads).toEqual([]);
  });
});

describe('appointment detail', () => {
  // A null answer is the gate's consent, code 0 its refusal. The refusal leaves the user where
  // they are.
  it.each([
    { gate: null, nav: [{ op: 'replace', url: '/pages/video/videos?touid=9&gdx=1' }] },
    { gate: { code: 0, msg: '对方已将你拉黑' }, nav: [] },
  ])('loads the offer and starts the call in its place only when the gate agrees ($gate)', async ({ gate, nav }) => {
    const fake = createFakeContext({ token: 't' });
    fake.replies.on('/api/user/index', (p) => ({ code: 1, msg: '', data: { id: Number(p.uid), nickname: '约主', appointmentPrice: 30 } }));
    fake.replies.on('/api/common/checkUser', gate);
    const c = listDetail(fake.ctx);
    c.onLoad({ touid: '9' });
    await fake.flush();
    expect(c.state.user).toMatchObject({ id: 9, appointmentPrice: 30 });
    c.call();
    await fake.flush();
    // The gate is asked exactly once in either case, with the route's "9" turned into a number.
    expect(fake.callsTo('/api/common/checkUser').map((x) => x.params)).toEqual([expect.objectContaining({ touid: 9, type: 2, gdx: 1 })]);
    // A replace, so going back from the call does not lead to this detail screen.
    expect(fake.nav).toEqual(nav);
    expect(fake.platform.modals).toEqual([]);
  });
});
