/*
 * Runs the voice call window through both of its roles, from opening query to end screen. A query
 * with `touid` or `mate` opens it as the paying side, one with `im` as the receiving side, and
 * signals pushed through `rongMsgReceive.msg` then move the call on. The cases watch the order of
 * engine operations, which requests are sent and how often, and the buttons on show. Time is
 * faked, so charges and the accept delay occur only when a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeContext } from '../../fakes';
import page, { ACCEPT, HANG_UP, MUTE, SPEAKER } from '../../../src/pages/voice/mate_win';
import { ACCEPT_DELAY_MS, CHARGE_INTERVAL_MS } from '../../../src/pages/voice/call';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ME = { id: 9, nickname: '我', money: 120 };
const PEER = { id: 7, nickname: '小鹿', avatar: '/uploads/a7.png', frame_gif: '' };

function world() {
  const fake = createFakeContext({ token: 'tok', route: 'pages/voice/mate_win' });
  // Requests without `uid` return the user's own profile, whose `money` of 120 is what the page
  // later shows as `gold`.
  fake.replies.on('/api/user/index', (params) => ({ code: 1, msg: '', data: params.uid === undefined ? ME : PEER }));
  fake.replies.on('/api/live/userNewCall', { streamId: 'sa', roomId: 'r1' });
  fake.replies.on('/api/live/beforeAcceptCall', 'sb');
  fake.replies.on('/api/live/userNewAcceptCall', null);
  fake.replies.on('/api/live/roomCharges', null);
  fake.replies.on('/api/live/userNewHang', { length: '01:05', answertotal: 20 });
  return fake;
}

/**
 * The flush settles the requests `onLoad` starts, so a case begins with the call already placed or
 * ringing. Pass a prepared `fake` when a reply has to differ from the start, as the refused call
 * does.
 */
async function open(query: Record<string, string>, fake = world()) {
  const c = page(fake.ctx);
  c.onLoad(query);
  await fake.flush();
  return { fake, c };
}

/**
 * Without extra fields this is an ordinary ringing call; `match: 1` makes the page accept by
 * itself.
 */
const invite = (extra: Record<string, unknown>) => ({ im: JSON.stringify({ type: 1, uid: 7, roomId: 'r1', streamId: 'sa', ...extra }) });

async function signal(fake: FakeContext, messageType: string, content: string, extra: Record<string, unknown> = {}) {
  fake.app.rongMsgReceive.msg = { messageType, content: { content: { content, extra } } } as never;
  await fake.flush();
}

/** Parameters of each call of a path, without the session token. */
const sentTo = (fake: FakeContext, path: string) => fake.callsTo(path).map(({ params: { token: _token, ...rest } }) => rest);
const charges = (fake: FakeContext) => sentTo(fake, '/api/live/roomCharges');
/**
 * Reads the buttons on screen by name and in order, so the assertions also notice a reordering.
 */
const names = (c: ReturnType<typeof page>) => c.visibleButtons().map((b) => b.name);

describe('voice window, paying side', () => {
  it('dials, connects on the acceptance of its own room only, charges at once and each minute with one timer', async () => {
    const { fake, c } = await open({ touid: '7' });
    expect(fake.platform.rtc.ops()).toEqual(['createEngine', 'loginRoom(r1)', 'startPublishingStream(sa)']);
    expect(sentTo(fake, '/api/live/userNewCall')[0]).toEqual({ type: 1, touid: '7' });
    expect(c.state).toMatchObject({ state: '正在拨打中', psType: 1, gold: 120, roomId: 'r1', streamId: 'sa' });
    expect(c.state.userInfoTA).toMatchObject({ nickname: '小鹿' });
    expect(names(c)).toEqual(['静音', '挂断', '扬声器']);

    // Two near misses: the first has the right text but another room, the second the right room
    // but a different text. Neither may connect the call or start charging.
    await signal(fake, 'VCAccept', '对方已接受', { streamId: 'sx', roomId: 'r-other' });
    await signal(fake, 'VCAccept', '已接受', { streamId: 'sb', roomId: 'r1' });
    expect(c.state.state).toBe('正在拨打中');
    expect(charges(fake)).toEqual([]);

    await signal(fake, 'VCAccept', '对方已接受', { streamId: 'sb', roomId: 'r1' });
    expect(c.state.state).toBe('正在通话中');
    expect(fake.platform.rtc.last()).toMatchObject({ playing: ['sb'], speaker: false });
    expect(charges(fake)).toEqual([{ status: 0, roomId: 'r1', touid: '7', type: 1 }]);
    // The repeated acceptance must add nothing. One charge on connecting plus two intervals makes
    // 3; a second timer would push the count higher.
    await signal(fake, 'VCAccept', '对方已接受', { streamId: 'sb', roomId: 'r1' });
    await vi.advanceTimersByTimeAsync(2 * CHARGE_INTERVAL_MS);
    expect(charges(fake)).toHaveLength(3);
  });

  it('stops billing first when it hangs up, leaves the room, and replaces itself with its own end screen', async () => {
    const { fake, c } = await open({ touid: '7', gdx: '1' });
    await signal(fake, 'VCAccept', '对方已接受', { streamId: 'sb', roomId: 'r1' });
    expect(charges(fake)[0].status).toBe(2);
    // Stops one millisecond short of the next charge. The 10 ms that pass during the hang-up cross
    // that moment, so the count stays at 1 only if the timer is cleared before the hang-up request
    // is awaited.
    await vi.advanceTimersByTimeAsync(CHARGE_INTERVAL_MS - 1);
    const hung = c.hangUp();
    await vi.advanceTimersByTimeAsync(10);
    await hung;
    await fake.flush();
    expect(charges(fake)).toHaveLength(1);
    expect(c.state.timeStop).toBe(false);
    // The room is left before the engine is destroyed, and these must be the last two operations.
    expect(fake.platform.rtc.ops().slice(-2)).toEqual(['logoutRoom(r1)', 'destroyEngine']);
    expect(sentTo(fake, '/api/live/userNewHang')[0]).toEqual({ statu: 1, roomId: 'r1' });
    expect(fake.nav.at(-1)).toEqual({ op: 'replace', url: '/pages/voice/end?touid=7&length=01%3A05&answertotal=20&type=1' });
    await vi.advanceTimersByTimeAsync(5 * CHARGE_INTERVAL_MS);
    expect(charges(fake)).toHaveLength(1);
  });

  it('starts a match as payer: connecting, in the room and publishing at once, charging with status 1', async () => {
    const { fake, c } = await open({ mate: JSON.stringify({ touid: 7, roomId: 'r9', streamId: 's9' }) });
    expect(c.state).toMatchObject({ state: '正在连接中', psType: 1, mateType: 1 });
    // Unlike the video match screen, this window publishes as soon as it is in the room, without
    // waiting for the acceptance.
    expect(fake.platform.rtc.ops()).toEqual(['createEngine', 'loginRoom(r9)', 'startPublishingStream(s9)']);
    expect(names(c)).toEqual(['静音', '挂断', '扬声器']);
    await signal(fake, 'VCAccept', '对方已接受', { streamId: 'sp', roomId: 'r9' });
    expect(charges(fake)).toEqual([{ status: 1, roomId: 'r9', touid: '7', type: 1 }]);
  });

  it('without a room (refused call) the hang-up just leaves; a refused hang-up can be tried again', async () => {
    const fake = world();
    // The refusal brings no room or stream, so the engine is created but never logs in.
    fake.replies.on('/api/live/userNewCall', { code: 0, msg: '金币不足，请先充值' });
    const { c } = await open({ touid: '7' }, fake);
    expect(c.state.state).toBe('');
    expect(fake.platform.rtc.ops()).toEqual(['createEngine']);
    expect(fake.toasts).toContain('金币不足，请先充值');
    // With no room id there is nothing to hang up on the server: the back press is still consumed,
    // but it just navigates back.
    expect(c.onBackPress()).toBe(true);
    await fake.flush();
    expect(fake.callsTo('/api/live/userNewHang')).toEqual([]);
    expect(fake.nav.at(-1)).toMatchObject({ op: 'back' });

    const second = world();
    // The refusal applies to one request only. The second attempt must therefore send a new
    // request and then reach the end screen, which shows that a failure does not leave the page
    // locked as already hung up.
    second.replies.once('/api/live/userNewHang', { code: 0, msg: '挂断失败' });
    const { c: d } = await open({ touid: '7' }, second);
    await d.hangUp();
    await second.flush();
    expect(second.nav.filter((n) => n.op === 'replace')).toEqual([]);
    await d.hangUp();
    await second.flush();
    expect(second.callsTo('/api/live/userNewHang')).toHaveLength(2);
    expect(second.nav.at(-1)?.op).toBe('replace');
  });
});

describe('voice window, receiving side', () => {
  it('rings with all four buttons, and accepting connects in order: stream, room, 500 ms, accept, play on the earpiece', async () => {
    const { fake, c } = await open(invite({}));
    expect(c.state).toMatchObject({ psType: 2, touid: '7', roomId: 'r1', streamIdTA: 'sa', state: '' });
    // The ringtone loops, so it has to be stopped explicitly on each way out of ringing.
    expect(fake.platform.audioPlays).toEqual([{ src: c.state.voicePath, title: '来电', loop: true }]);
    expect(c.state.voicePath).toMatch(/lingsheng\.wav$/);
    expect(names(c)).toEqual(['静音', '挂断', '接听', '扬声器']);

    // Speaker and mute are tapped while still ringing, to see what survives the connection. The
    // second accept tap must be ignored, which the single `beforeAcceptCall` request below
    // confirms.
    c.tap(SPEAKER);
    c.tap(MUTE);
    c.tap(ACCEPT);
    c.tap(ACCEPT);
    await fake.flush();
    // An empty `src` is how the ringtone is stopped.
    expect(fake.platform.audioPlays.at(-1)).toEqual({ src: '', title: '' });
    expect(names(c)).toEqual(['静音', '挂断', '扬声器']);
    expect(c.state.state).toBe('正在连接中');
    expect(sentTo(fake, '/api/live/beforeAcceptCall')).toEqual([{ roomId: 'r1', touid: '7', type: 1 }]);
    expect(fake.platform.rtc.last()).toMatchObject({ room: 'r1', publishing: 'sb', micMuted: true });
    // The stream is already being published, but the accept request is held back until
    // `ACCEPT_DELAY_MS` has passed.
    expect(fake.callsTo('/api/live/userNewAcceptCall')).toEqual([]);

    await vi.advanceTimersByTimeAsync(ACCEPT_DELAY_MS);
    await fake.flush();
    expect(sentTo(fake, '/api/live/userNewAcceptCall')[0]).toEqual({ roomId: 'r1', touid: '7', streamId: 'sb', type: 1 });
    // The mute chosen while ringing still holds after connecting, whereas playback starts on the
    // earpiece in spite of the speaker tap.
    expect(fake.platform.rtc.last()).toMatchObject({ playing: ['sa'], speaker: false, micMuted: true });
    expect(c.state.typeList[SPEAKER].type).toBe(true);
    expect(c.state.state).toBe('正在通话中');
    await vi.advanceTimersByTimeAsync(3 * CHARGE_INTERVAL_MS);
    // Charging belongs to the paying side alone, so three intervals of connected time produce no
    // request here.
    expect(charges(fake)).toEqual([]);
  });

  it('a hang-up signal while ringing stops the ringtone, shows its text and ends as receiving side', async () => {
    const { fake, c } = await open(invite({}));
    // A hang-up for another room must not end this call; the same signal with room `r1` does.
    await signal(fake, 'VCHangup', '对方已取消', { roomId: 'r-other' });
    expect(c.state.state).toBe('');
    await signal(fake, 'VCHangup', '对方已取消', { roomId: 'r1' });
    expect(c.state.state).toBe('对方已取消');
    expect(fake.platform.audioPlays.at(-1)).toEqual({ src: '', title: '' });
    expect(sentTo(fake, '/api/live/userNewHang')[0]).toEqual({ statu: 1, roomId: 'r1' });
    // `type=2` opens the end screen as the receiving side, where the amount reads as income.
    expect(fake.nav.at(-1)?.url).toMatch(/type=2$/);
  });

  it('declines by the back gesture or the hang-up button with the same request', async () => {
    // Each way of declining gets a freshly opened page, since the first one has ended its call.
    for (const decline of [(c: ReturnType<typeof page>) => c.onBackPress(), (c: ReturnType<typeof page>) => c.tap(HANG_UP)]) {
      const { fake, c } = await open(invite({}));
      decline(c);
      await fake.flush();
      expect(sentTo(fake, '/api/live/userNewHang')).toEqual([{ statu: 1, roomId: 'r1' }]);
      expect(fake.callsTo('/api/live/beforeAcceptCall')).toEqual([]);
    }
  });

  it('takes a match invitation without ringing and without a tap', async () => {
    const { fake, c } = await open(invite({ match: 1 }));
    // A match has already been agreed to by queueing, so the page goes straight to connecting with
    // no ringtone.
    expect(fake.platform.audioPlays).toEqual([]);
    expect(c.state.state).toBe('正在连接中');
    await vi.advanceTimersByTimeAsync(ACCEPT_DELAY_MS);
    await fake.flush();
    expect(c.state.state).toBe('正在通话中');
    expect(names(c)).toEqual(['静音', '挂断', '扬声器']);
  });

  it('a refused accept stays connecting without playing the peer', async () => {
    const fake = world();
    fake.replies.on('/api/live/userNewAcceptCall', { code: 0, msg: '通话已结束' });
    const { c } = await open(invite({ match: 1 }), fake);
    await vi.advanceTimersByTimeAsync(ACCEPT_DELAY_MS);
    await fake.flush();
    expect(c.state.state).toBe('正在连接中');
    // The peer's stream is played only after the server confirms the accept, so a refusal leaves
    // the playing list empty.
    expect(fake.platform.rtc.last()?.playing).toEqual([]);
  });
});
