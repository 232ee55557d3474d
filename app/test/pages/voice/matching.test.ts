/*
 * Covers joining and leaving the match queue, and the screen that sums up a finished call. The
 * matching cases share a helper that opens the page and settles its first requests; `toggle` then
 * either joins or leaves, depending on whether the page is already waiting, with `pageType` true
 * while it waits. The end screen cases check how the side given in the query selects the label and
 * the sign of the amount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeContext } from '../../fakes';
import voice from '../../../src/pages/voice/voice';
import end from '../../../src/pages/voice/end';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function world() {
  const fake = createFakeContext({ token: 'tok', route: 'pages/voice/voice' });
  // The same path serves both profiles: a request without `uid` gets the user's own, and one with
  // `uid` gets the peer's.
  fake.replies.on('/api/user/index', (params) => ({
    code: 1,
    msg: '',
    data: params.uid === undefined ? { id: 9, nickname: '我', avatar: '/a.png' } : { id: 7, nickname: '小鹿', avatar: '/b.png' },
  }));
  // An empty object means queued but not yet paired. A reply with a peer, room and stream opens
  // the call screen instead.
  fake.replies.on('/api/live/match', {});
  fake.replies.on('/api/live/outMatch', null);
  return fake;
}

async function matching(id: string, fake = world()) {
  const c = voice(fake.ctx);
  c.onLoad({ id });
  await fake.flush();
  return { fake, c };
}

const statu = (fake: FakeContext, path: string) => fake.callsTo(path).map((x) => x.params.statu);

describe('matching screen', () => {
  it('queues, waits, and gives up on "结束匹配"; a refused leave keeps it waiting, silently', async () => {
    const { fake, c } = await matching('2');
    c.toggle();
    await fake.flush();
    expect(statu(fake, '/api/live/match')).toEqual([2]);
    expect(c.state.pageType).toBe(true);

    // Only the first leave request is refused. The next toggle gets the default reply, so two
    // requests are recorded before the page turns idle.
    fake.replies.once('/api/live/outMatch', { code: 0, msg: '退出失败' });
    c.toggle();
    await fake.flush();
    expect(c.state.pageType).toBe(true);
    expect(fake.toasts).toEqual([]);
    c.toggle();
    await fake.flush();
    expect(statu(fake, '/api/live/outMatch')).toEqual([2, 2]);
    expect(c.state.pageType).toBe(false);
  });

  it.each([
    { id: '1', screen: '/pages/voice/mate_win' },
    { id: '2', screen: '/pages/video/mate' },
  ])('a reply that pairs opens $screen with the reply and is idle underneath', async ({ id, screen }) => {
    const fake = world();
    const paired = { touid: 7, roomId: 'r1', streamId: 's1' };
    fake.replies.on('/api/live/match', paired);
    const { c } = await matching(id, fake);
    c.toggle();
    await fake.flush();
    // The whole reply is passed on as encoded JSON in `mate`, the parameter the call screens read
    // to start as initiator.
    expect(fake.nav).toEqual([{ op: 'push', url: `${screen}?mate=${encodeURIComponent(JSON.stringify(paired))}` }]);
    expect(c.state.pageType).toBe(false);
  });

  it('any invitation ends the waiting without a leave request; a refused match stays idle', async () => {
    const { fake, c } = await matching('1');
    c.toggle();
    await fake.flush();
    // The invitation alone ends the waiting, so no leave request may follow it.
    fake.app.rongMsgReceive.msg = { messageType: 'VCInvite', content: { content: { extra: { type: 1 } } } } as never;
    await fake.flush();
    expect(c.state.pageType).toBe(false);
    expect(fake.callsTo('/api/live/outMatch')).toEqual([]);

    fake.replies.on('/api/live/match', { code: 0, msg: '您正在通话中' });
    c.toggle();
    await fake.flush();
    expect(c.state.pageType).toBe(false);
    expect(fake.toasts).toContain('您正在通话中');
  });

  it('leaving while waiting sends the leave request and leaves without waiting for it', async () => {
    const { fake, c } = await matching('1');
    c.toggle();
    await fake.flush();
    // This promise never settles, so the page could not navigate if it awaited the leave request.
    fake.replies.on('/api/live/outMatch', () => new Promise(() => {}));
    c.exit();
    expect(fake.nav.at(-1)).toMatchObject({ op: 'back' });
    expect(statu(fake, '/api/live/outMatch')).toEqual([1]);
    // Once the page is leaving, a back press passes through and must not send a second leave
    // request.
    expect(c.onBackPress()).toBe(false);
    expect(statu(fake, '/api/live/outMatch')).toEqual([1]);
  });
});

describe('end screen', () => {
  it.each([
    { type: '1', label: '通话扣费：', amount: '-3金币' },
    { type: '2', label: '通话收益：', amount: '3金币' },
    { type: undefined, label: '通话扣费：', amount: '-3金币' },
  ])('side $type reads "$label" "$amount", the length unchanged, and "确定" goes back', async ({ type, label, amount }) => {
    const fake = world();
    const c = end(fake.ctx);
    c.onLoad({ touid: '7', length: '01:05', answertotal: '3', ...(type ? { type } : {}) });
    await fake.flush();
    expect(c.label()).toBe(label);
    expect(c.amount()).toBe(amount);
    expect(c.state.length).toBe('01:05');
    expect(c.state.userInfoTA).toMatchObject({ nickname: '小鹿' });
    c.confirm();
    expect(fake.nav).toEqual([{ op: 'back', url: '', delta: 1 }]);
  });
});
