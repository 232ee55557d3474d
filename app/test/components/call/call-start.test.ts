import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../fakes';
import { CALL_VIDEO, CALL_VOICE, createCallStart, type CallKind } from '../../../src/components/call/call-start';

function world(peer: Record<string, unknown> = {}) {
  const fake = createFakeContext({ token: 'tok', route: 'pages/date/date' });
  fake.replies.on('/api/common/checkUser', null);
  fake.replies.on('/api/user/index', { id: 7, nickname: '小鹿', ...peer });
  return { fake, start: createCallStart(fake.ctx) };
}

describe('call start check', () => {
  it.each([
    { price: { voice_value: -3 }, kind: CALL_VOICE as CallKind, opens: '/pages/voice/mate_win?touid=7' },
    { price: {}, kind: CALL_VIDEO as CallKind, opens: '/pages/video/videos?touid=7' },
  ])('opens at once without a positive price ($price)', async ({ price, kind, opens }) => {
    const { fake, start } = world(price);
    start.start(7, kind);
    await fake.flush();
    expect(fake.platform.modals).toEqual([]);
    expect(fake.nav).toEqual([{ op: 'push', url: opens }]);
  });

  it('an appointment card asks its price in coins first, then passes the gate and opens an appointment call', async () => {
    const { fake, start } = world();
    fake.platform.modalAnswer = false;
    start.appointment(7, 30);
    await fake.flush();
    expect(fake.callsTo('/api/common/checkUser')).toEqual([]);
    fake.platform.modalAnswer = true;
    start.appointment(7, 30);
    await fake.flush();
    expect(fake.platform.modals.map((m) => m.content)).toEqual(['该用户约会收费为30金币/分钟', '该用户约会收费为30金币/分钟']);
    expect(fake.callsTo('/api/common/checkUser').map((c) => [c.params.type, c.params.gdx])).toEqual([[2, 1]]);
    expect(fake.nav).toEqual([{ op: 'push', url: '/pages/video/videos?touid=7&gdx=1' }]);
  });

  it("an appointment's detail gives its place to the call; a refused gate opens nothing", async () => {
    const { fake, start } = world();
    start.appointmentInPlace(7);
    await fake.flush();
    expect(fake.nav).toEqual([{ op: 'replace', url: '/pages/video/videos?touid=7&gdx=1' }]);
    fake.replies.on('/api/common/checkUser', { code: 0, msg: '对方已关闭视频接听' });
    start.appointmentInPlace(7);
    await fake.flush();
    expect(fake.nav).toHaveLength(1);
    expect(fake.toasts).toContain('对方已关闭视频接听');
  });
});
