/*
 * Plays complete video calls against three page controllers, with a fake context in place of the
 * server, the router and the real-time engine. Each case opens a page with a navigation query,
 * pushes signalling messages through the shared `rongMsgReceive.msg` field, then reads back the
 * page state, the request parameters, the engine operations and the navigation. Fake timers let
 * charging intervals and the delayed engine teardown elapse on demand. A flush has to follow each
 * step that starts asynchronous work, or the assertions run before the replies are handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeContext } from '../../fakes';
import videos from '../../../src/pages/video/videos';
import mate from '../../../src/pages/video/mate';
import video, { DESTROY_DELAY_MS } from '../../../src/pages/video/video';
import { CHARGE_INTERVAL_MS } from '../../../src/pages/voice/call';

// Fake timers go in before a case opens its page, so the timers the controllers start are ones
// `advanceTimersByTimeAsync` can move.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ME = { id: 9, nickname: '我', money: 50 };

/**
 * Stream `sa` belongs to the calling side and `sb` to the accepting side, so the id alone tells
 * whose stream is published or played. Replies for both the `userNew...` paths and the older
 * `userCall` family are registered, which lets one world serve all three pages.
 */
function world() {
  const fake = createFakeContext({ token: 'tok', route: 'pages/video/videos', system: { windowHeight: 740, platform: 'web' } });
  fake.replies.on('/api/user/index', ME);
  fake.replies.on('/api/live/userNewCall', { streamId: 'sa', roomId: 'r1' });
  fake.replies.on('/api/live/beforeAcceptCall', 'sb');
  fake.replies.on('/api/live/userNewAcceptCall', null);
  fake.replies.on('/api/live/roomCharges', null);
  fake.replies.on('/api/live/userNewHang', { length: '00:42', answertotal: 6 });
  fake.replies.on('/api/live/userCall', { streamId: 'sa', roomId: 'r1' });
  fake.replies.on('/api/live/userAcceptCall', { streamId: 'sb' });
  fake.replies.on('/api/live/userHang', null);
  return fake;
}

/**
 * Dropping the token lets `toEqual` compare the remaining parameters exactly, so an extra or
 * missing field fails the case.
 */
const sentTo = (fake: FakeContext, path: string) => fake.callsTo(path).map(({ params: { token: _token, ...rest } }) => rest);

/**
 * Assigning a new message object delivers the signal, and the flush lets the requests it triggers
 * settle. Fields in `more` land beside `content` and `extra` instead of inside `extra`, which is
 * where the older page reads its stream id.
 */
async function signal(fake: FakeContext, messageType: string, content: string, extra: Record<string, unknown> = {}, more = {}) {
  fake.app.rongMsgReceive.msg = { messageType, content: { content: { content, extra, ...more } } } as never;
  await fake.flush();
}

/**
 * The invitation travels in the page query as a JSON string. Fields in `extra` come last and
 * override the defaults, so `im({ match: 1 })` turns a plain call into a match.
 */
const im = (extra: Record<string, unknown> = {}) => JSON.stringify({ type: 2, uid: 7, roomId: 'r1', streamId: 'sa', ...extra });

describe('video call screen', () => {
  it.each([
    { gdx: undefined, status: 0 },
    { gdx: '1', status: 2 },
  ])(
    'caller (gdx $gdx): waits with camera and microphone out, shows the peer on acceptance and charges with status $status',
    async ({ gdx, status }) => {
      const fake = world();
      const c = videos(fake.ctx);
      c.onLoad(gdx ? { touid: '7', gdx } : { touid: '7' });
      // Checked before the flush: the waiting text has to appear without any server reply.
      expect(c.state.state).toBe('等待接听');
      await fake.flush();
      // Comparing the whole list pins the order as well: the camera is on before the room login,
      // and publishing comes last because it needs the stream id from the call reply.
      expect(fake.platform.rtc.ops()).toEqual(['createEngine', 'enableCamera(true)', 'loginRoom(r1)', 'startPublishingStream(sa)']);
      expect(sentTo(fake, '/api/live/userNewCall')).toEqual([{ type: 2, touid: '7', status }]);
      expect(c.state.streamIdTA).toBe('');

      await signal(fake, 'VCAccept', '对方已接受', { streamId: 'sb', roomId: 'r1' });
      expect(c.state).toMatchObject({ streamIdTA: 'sb', state: '通话中' });
      expect(fake.platform.rtc.last()?.playing).toEqual(['sb']);
      await vi.advanceTimersByTimeAsync(CHARGE_INTERVAL_MS);
      // One charge is sent on acceptance and one when the first interval ends, which makes two
      // identical requests after exactly one interval.
      expect(sentTo(fake, '/api/live/roomCharges')).toEqual([
        { status, roomId: 'r1', touid: '7', type: 2 },
        { status, roomId: 'r1', touid: '7', type: 2 },
      ]);

      await signal(fake, 'VCHangup', '对方已挂断', { roomId: 'r1' });
      expect(c.state.state).toBe('通话中');
      expect(sentTo(fake, '/api/live/userNewHang')).toEqual([{ statu: 2, roomId: 'r1' }]);
      // The query is built from the hang-up reply, so the length `00:42` arrives encoded as
      // `00%3A42`. Here `type=1` marks the side that placed the call.
      expect(fake.nav.at(-1)).toEqual({ op: 'replace', url: '/pages/voice/end?touid=7&length=00%3A42&answertotal=6&type=1' });
      // Three further intervals leave the count at 2, which proves the hang-up cleared the charge
      // timer.
      await vi.advanceTimersByTimeAsync(3 * CHARGE_INTERVAL_MS);
      expect(sentTo(fake, '/api/live/roomCharges')).toHaveLength(2);
    },
  );

  it('callee: publishes nothing until the accept tap, then plays the caller and never charges', async () => {
    const fake = world();
    const c = videos(fake.ctx);
    c.onLoad({ im: im() });
    await fake.flush();
    // The peer's stream is known from the invitation, while the callee's own `sb` has already been
    // fetched from `beforeAcceptCall` before any tap.
    expect(c.state).toMatchObject({ psType: 2, pageType: true, streamIdTA: 'sa', streamId: 'sb', state: '' });
    expect(fake.platform.rtc.last()).toMatchObject({ camera: true, room: null, publishing: null });

    await c.accept();
    await fake.flush();
    expect(c.state.pageType).toBe(false);
    expect(fake.platform.rtc.last()).toMatchObject({ room: 'r1', publishing: 'sb', playing: ['sa'] });
    expect(sentTo(fake, '/api/live/userNewAcceptCall')).toEqual([{ roomId: 'r1', touid: '7', streamId: 'sb', type: 2 }]);
    expect(c.state.state).toBe('通话中');
    await vi.advanceTimersByTimeAsync(2 * CHARGE_INTERVAL_MS);
    expect(sentTo(fake, '/api/live/roomCharges')).toEqual([]);
  });

  it('callee declines by the back gesture: the hang-up request, no accept', async () => {
    const fake = world();
    const c = videos(fake.ctx);
    c.onLoad({ im: im() });
    await fake.flush();
    // Returning true tells the framework that the page handles the back press itself, so the
    // hang-up flow decides when to navigate.
    expect(c.onBackPress()).toBe(true);
    await fake.flush();
    expect(sentTo(fake, '/api/live/userNewHang')).toEqual([{ statu: 2, roomId: 'r1' }]);
    expect(fake.callsTo('/api/live/userNewAcceptCall')).toEqual([]);
    expect(fake.nav.at(-1)?.url).toMatch(/type=2$/);
  });
});

describe('video match screen', () => {
  it('initiator: connecting in the room without publishing; on acceptance publishes first, then plays, then charges with 1', async () => {
    const fake = world();
    const c = mate(fake.ctx);
    c.onLoad({ mate: JSON.stringify({ touid: 7, roomId: 'r9', streamId: 's9' }) });
    await fake.flush();
    expect(c.state.state).toBe('正在连接中');
    expect(fake.platform.rtc.ops()).toEqual(['createEngine', 'enableCamera(true)', 'loginRoom(r9)']);

    await signal(fake, 'VCAccept', '对方已接受', { streamId: 'sp', roomId: 'r9' });
    // The first three operations were asserted above, so the slice leaves just what the acceptance
    // caused, in order.
    expect(fake.platform.rtc.ops().slice(3)).toEqual(['startPublishingStream(s9)', 'startPlayingStream(sp)']);
    expect(c.state).toMatchObject({ state: '', streamIdTA: 'sp' });
    expect(sentTo(fake, '/api/live/roomCharges')).toEqual([{ status: 1, roomId: 'r9', touid: '7', type: 2 }]);
    // A repeated acceptance must not charge again or start a second timer: one charge from the
    // first acceptance plus one after the interval gives 2.
    await signal(fake, 'VCAccept', '对方已接受', { streamId: 'sp', roomId: 'r9' });
    await vi.advanceTimersByTimeAsync(CHARGE_INTERVAL_MS);
    expect(sentTo(fake, '/api/live/roomCharges')).toHaveLength(2);
  });

  it('matched user: accepts at once, asking to play before the initiator publishes; the status stays empty', async () => {
    const fake = world();
    const c = mate(fake.ctx);
    c.onLoad({ im: im({ match: 1 }) });
    await fake.flush();
    // The peer's stream is requested straight after publishing, with no signal that the initiator
    // is sending yet.
    expect(fake.platform.rtc.ops()).toEqual([
      'createEngine',
      'enableCamera(true)',
      'loginRoom(r1)',
      'startPublishingStream(sb)',
      'startPlayingStream(sa)',
    ]);
    expect(sentTo(fake, '/api/live/userNewAcceptCall')).toEqual([{ roomId: 'r1', touid: '7', streamId: 'sb', type: 2 }]);
    expect(c.state.state).toBe('');
  });
});

describe('older video call page', () => {
  it('calls with "/api/live/userCall", plays on an "RC:VCAccept" only, and leaves at once on hanging up', async () => {
    const fake = world();
    const c = video(fake.ctx);
    c.onLoad({ touid: '7' });
    await fake.flush();
    expect(c.state.state).toBe('正在拨打中');
    expect(fake.platform.rtc.last()).toMatchObject({ room: 'r1', publishing: 'sa' });

    // The newer signal type carries a valid stream and room, yet this page must ignore it. Only
    // the `RC:VCAccept` that follows, with its stream id outside `extra`, connects the call.
    await signal(fake, 'VCAccept', '对方已接受', { streamId: 'sb', roomId: 'r1' });
    expect(c.state.streamIdTA).toBe('');
    await signal(fake, 'RC:VCAccept', '对方已接受', {}, { streamId: 'sb' });
    expect(c.state).toMatchObject({ streamIdTA: 'sb', state: '正在通话中' });
    expect(fake.platform.rtc.last()).toMatchObject({ playing: ['sb'], camera: true });

    // The first press is consumed to hang up. The second returns false so that navigation is no
    // longer blocked.
    expect(c.onBackPress()).toBe(true);
    expect(c.onBackPress()).toBe(false);
    await fake.flush();
    expect(sentTo(fake, '/api/live/userHang')).toEqual([{ statu: 2, roomId: 'r1' }]);
    expect(fake.nav.at(-1)).toMatchObject({ op: 'back' });
    // The engine outlives the navigation and is destroyed only after `DESTROY_DELAY_MS`, so
    // teardown has to be checked on both sides of that delay.
    expect(fake.platform.rtc.last()?.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(DESTROY_DELAY_MS);
    expect(fake.platform.rtc.last()?.destroyed).toBe(true);
    expect(fake.callsTo('/api/live/roomCharges')).toEqual([]);
  });

  it('an incoming call is taken with the accept bar: its own stream, the room, playing the caller', async () => {
    const fake = world();
    const c = video(fake.ctx);
    c.onLoad({ im: im() });
    await fake.flush();
    await c.accept();
    await fake.flush();
    expect(sentTo(fake, '/api/live/userAcceptCall')).toEqual([{ roomId: 'r1', touid: '7', type: 1 }]);
    expect(fake.platform.rtc.last()).toMatchObject({ room: 'r1', publishing: 'sb', playing: ['sa'], camera: true });
    expect(c.state.state).toBe('正在通话中');
  });
});
