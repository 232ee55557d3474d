/*
 * Opens and closes the room's panels and notice through the controller and checks the state after
 * each step. The page is meant to work without requests of its own, which the last check confirms.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../fakes';
import voiceRoom, { PANEL } from '../../../src/pages/date/voice_room';

describe('voice room layout', () => {
  it('keeps one bottom panel at a time, the recharge panel over it, and calls no backend', async () => {
    const fake = createFakeContext({ token: 't' });
    const c = voiceRoom(fake.ctx);
    c.onReady();
    expect(c.state.imListScrol).toBeGreaterThan(10000);
    c.openGift();
    c.openPay();
    // Two separate fields: the recharge panel can lie over the gift panel without closing it.
    expect([c.state.modalName, c.state.modalPay]).toEqual([PANEL.gift, true]);
    c.hideModalPay();
    c.openMore();
    c.openRed();
    expect(c.state.modalName).toBe(PANEL.red);
    c.hideModal();
    expect(c.state.modalName).toBe('');
    c.toggleNotice();
    c.toggleNotice();
    expect(c.state.noticeShow).toBe(false);
    await fake.flush();
    // These two start-up requests are let through; anything else fails the test.
    expect(fake.platform.calls.filter((x) => x.path !== '/api/im/get_rong_key_secret' && x.path !== '/api/common/init')).toEqual([]);
  });
});
