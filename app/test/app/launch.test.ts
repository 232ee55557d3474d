import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import { createFakeContext } from '../fakes';

afterEach(() => {
  vi.useRealTimers();
});

const invite = (extra: Record<string, unknown>) => ({
  messageType: 'VCInvite',
  targetId: '7',
  content: { content: { content: '', extra } },
});

describe('launch', () => {
  it.each([
    ['android', 74],
    ['ios', 69],
    ['web', 69],
  ])('measures the display on %s', async (platform, customBar) => {
    const fake = createFakeContext({ system: { statusBarHeight: 24, windowHeight: 700, platform } });
    await fake.flush();
    expect(fake.app).toMatchObject({ StatusBar: 24, windowHeight: 700, CustomBar: customBar });
  });

  it('initialises the IM client with the key and does not connect', async () => {
    const fake = createFakeContext({ imKey: 'k-123' });
    await expect(fake.app.imReady).resolves.toBe(fake.im);
    expect(fake.im.appkeys).toEqual(['k-123']);
    expect(fake.callsTo('/api/im/get_rong_key_secret')[0].method).toBe('GET');
    expect(fake.app.rongIM).toBe(fake.im);
    expect(fake.im.connects).toEqual([]);
  });

  it('a refused key call leaves the app without IM and without events', async () => {
    const fake = createFakeContext({ imKey: null });
    await expect(fake.app.imReady).resolves.toBeNull();
    expect(fake.app.rongIM).toBeNull();
    expect(fake.im.push({ messageType: 'RC:TxtMsg' })).toBe(false);
    expect(fake.app.rongMsgReceive.msg).toEqual({});
  });

  it('util.rongim initialises the client again; handlers registered at launch stay', async () => {
    const fake = createFakeContext({ imKey: 'k1' });
    await fake.flush();
    fake.replies.on('/api/im/get_rong_key_secret', { key: 'k2' });
    fake.ctx.util.rongim();
    await fake.flush();
    expect(fake.im.appkeys).toEqual(['k1', 'k2']);
    expect(fake.im.push({ messageType: 'RC:TxtMsg', targetId: '3' })).toBe(true);
    expect(fake.app.rongMsgReceive.msg.targetId).toBe('3');
  });
});

describe('message routing', () => {
  async function launched(route = 'pages/private_chat/private_chat') {
    vi.useFakeTimers();
    const fake = createFakeContext({ token: 't', route });
    await fake.flush();
    return fake;
  }

  it('a voice invitation replaces the holder at once and opens the call window 1000 ms later', async () => {
    const fake = await launched();
    const seen: string[] = [];
    watch(
      () => fake.app.rongMsgReceive.msg,
      (msg) => seen.push(String(msg.messageType)),
    );
    const extra = { type: 1, uid: 7, roomId: 'room-1', streamId: 's&7' };
    fake.im.push(invite(extra));
    expect(fake.app.rongMsgReceive.msg.messageType).toBe('VCInvite');
    await nextTick();
    expect(seen).toEqual(['VCInvite']);
    vi.advanceTimersByTime(999);
    expect(fake.nav).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.nav).toEqual([{ op: 'push', url: `/pages/voice/mate_win?im=${encodeURIComponent(JSON.stringify(extra))}` }]);
  });

  it.each([
    [{ type: 2 }, '/pages/video/videos'],
    [{ type: 2, match: 0 }, '/pages/video/videos'],
    [{ type: 2, match: 1 }, '/pages/video/mate'],
    [{ type: '2', match: '1' }, '/pages/video/mate'],
    [{ type: 1, match: 1 }, '/pages/voice/mate_win'],
  ])('routes %j to %s', async (extra, route) => {
    const fake = await launched('match' in extra && Number(extra.match) === 1 ? 'pages/voice/voice' : undefined);
    fake.im.push(invite(extra));
    vi.advanceTimersByTime(1000);
    expect(fake.nav).toEqual([{ op: 'push', url: `${route}?im=${encodeURIComponent(JSON.stringify(extra))}` }]);
  });

  it('a match invitation reaching a user who is no longer on the matching screen opens nothing', async () => {
    const fake = await launched('pages/index/index');
    fake.im.push(invite({ type: 1, match: 1, uid: 7 }));
    vi.advanceTimersByTime(5000);
    expect(fake.nav).toEqual([]);
    expect(fake.app.rongMsgReceive.msg.messageType).toBe('VCInvite');
  });

  it('an invitation of another kind only replaces the holder', async () => {
    const fake = await launched();
    fake.im.push(invite({ type: 3 }));
    vi.advanceTimersByTime(5000);
    expect(fake.nav).toEqual([]);
    expect(fake.app.rongMsgReceive.msg.messageType).toBe('VCInvite');
  });

  it('two invitations less than 1000 ms apart open two screens in arrival order', async () => {
    const fake = await launched();
    fake.im.push(invite({ type: 1, uid: 1 }));
    vi.advanceTimersByTime(300);
    fake.im.push(invite({ type: 2, uid: 2 }));
    vi.advanceTimersByTime(1000);
    expect(fake.nav.map((n) => n.url.split('?')[0])).toEqual(['/pages/voice/mate_win', '/pages/video/videos']);
  });

  it('every message notifies every watcher once, covered screens too, but not with the message held before it watched', async () => {
    const fake = await launched();
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '1' });
    const home: string[] = [];
    const chat: string[] = [];
    watch(
      () => fake.app.rongMsgReceive.msg,
      (m) => home.push(`${m.messageType}:${m.targetId}`),
    );
    watch(
      () => fake.app.rongMsgReceive.msg,
      (m) => chat.push(`${m.messageType}:${m.targetId}`),
      { flush: 'sync' },
    );
    await nextTick();
    fake.im.push({ messageType: 'SomethingNew', targetId: '2' });
    await nextTick();
    fake.im.push({ messageType: 'Broadcast', targetId: '3' });
    await nextTick();
    expect(home).toEqual(['SomethingNew:2', 'Broadcast:3']);
    expect(chat).toEqual(home);
  });
});
