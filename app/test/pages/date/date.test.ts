/*
 * Tests the dating hall for both kinds of user: the filtered list for sex 1, and the offer switch
 * and batch greetings for sex 0. open() scripts the service, shows the page and returns without
 * waiting, so a test can add replies before it flushes. The tests then act on the controller and
 * compare its state with the requests, dialogs and toasts the fake recorded.
 */
import { describe, expect, it } from 'vitest';
import type { AppointmentEntry, GreetingVoice } from '@ombrin/protocol';
import { createFakeContext } from '../../fakes';
import datePage from '../../../src/pages/date/date';

const entry = (id: number): AppointmentEntry => ({
  id,
  avatar: '',
  appointmentVideo: '',
  nickname: `约主${id}`,
  age: 24,
  province: '广东省',
  appointmentPrice: 30,
});
/**
 * The ref has to come back with the greeting, so each card gets its own and a mix-up would show.
 */
const card = (ids: number[], ref: string) => ({ content: '说明', userList: ids.map((id) => ({ id, avatar: '' })), ref });

function open(user: Record<string, unknown>, voices: GreetingVoice[] = []) {
  const fake = createFakeContext({ token: 'tok' });
  fake.replies.on('/api/user/index', { id: 1, ...user });
  // The id tells which filter was asked for: type 0 gives entry 10, type 2 gives 12. Later pages
  // are empty, which ends the paging.
  fake.replies.on('/api/im/getAppointmentList', (p) => ({ code: 1, data: Number(p.p) === 1 ? [entry(10 + Number(p.type))] : [] }));
  fake.replies.on('/api/im/voiceDate', card([5, 6], 'v1'));
  fake.replies.on('/api/im/onlineDate', card([7], 'o1'));
  fake.replies.on('/api/im/getVoicePick', voices);
  const c = datePage(fake.ctx);
  c.onShow();
  return { fake, c };
}

describe('dating hall', () => {
  it('shows men the list, filtered; the close icon keeps the choices, a tap outside resets them without reloading', async () => {
    const { fake, c } = open({ sex: 1 });
    await fake.flush();
    expect(c.state.pageType).toBe(true);
    expect(c.state.list.map((e) => e.id)).toEqual([10]);
    c.chooseAge(2);
    c.chooseRegion(1);
    c.applyFilter();
    await fake.flush();
    expect(fake.callsTo('/api/im/getAppointmentList').at(-1)?.params).toMatchObject({ p: 1, type: 2, isSameProvince: 1 });
    expect(c.state.list.map((e) => e.id)).toEqual([12]);
    c.openFilter();
    c.closeFilter();
    // Closing with the icon keeps the choices as they were applied.
    expect([c.state.ageListIndex, c.state.regionListIndex]).toEqual([2, 1]);
    c.openFilter();
    c.dismissFilter();
    await fake.flush();
    // The choices are back at 0 while the list still shows 12, the result of the old filter: a tap
    // outside resets the form, not the list.
    expect([c.state.ageListIndex, c.state.regionListIndex, c.state.list[0]?.id]).toEqual([0, 0, 12]);
    // One request from onShow and one from applyFilter; neither way of closing adds a third.
    expect(fake.callsTo('/api/im/getAppointmentList')).toHaveLength(2);
  });

  // 5 is the last level below the limit of 6. A missing level has to count as too low as well.
  it.each([[5], [undefined]])('gives charm level %s the charm notice from both offer controls', async (charmNum) => {
    const { fake, c } = open({ sex: 0, charmNum });
    await fake.flush();
    c.openSettings();
    c.toggleOffer();
    await fake.flush();
    expect(fake.platform.modals.map((m) => m.content)).toEqual(['魅力等级大于等于6级才可以哦', '魅力等级大于等于6级才可以哦']);
    // The level is checked in the page, before the service is asked at all.
    expect(fake.callsTo('/api/im/appointment')).toEqual([]);
  });

  it('flips the offer only when the service agrees', async () => {
    const { fake, c } = open({ sex: 0, charmNum: 6, appointmentStatus: 0 });
    // Level 6 passes the page's own check, so here the refusal comes from the service and the
    // switch must stay off.
    fake.replies.on('/api/im/appointment', { code: 0, msg: '请先完成约主设置' });
    await fake.flush();
    c.toggleOffer();
    await fake.flush();
    expect(c.state.appointment).toBe(false);
    fake.replies.on('/api/im/appointment', { appointmentStatus: 1 });
    c.toggleOffer();
    await fake.flush();
    expect(c.state.appointment).toBe(true);
  });

  it('offers to record when there is no greeting, and sends a batch once however often it is tapped', async () => {
    // No voices are scripted for this user, so the tap leads to a dialog and sends nothing.
    const silent = open({ sex: 0 });
    await silent.fake.flush();
    silent.c.greetByVoice();
    await silent.fake.flush();
    expect(silent.fake.platform.modals.map((m) => m.content)).toEqual(['暂未录制搭讪语音']);
    expect(silent.fake.callsTo('/api/im/voiceDatePickUp')).toEqual([]);

    const { fake, c } = open({ sex: 0 }, [{ id: 1, voice: '/a.wav', voice_time: 4, default: 1 }]);
    fake.replies.on('/api/im/voiceDatePickUp', null);
    fake.replies.on('/api/im/pickUp', null);
    await fake.flush();
    c.greetByVoice();
    // Tapped again before the first request is answered, since there is no flush in between. Only
    // one batch may go out.
    c.greetByVoice();
    await fake.flush();
    // The ids and the ref are those of the card on screen: 5 and 6 with v1.
    expect(fake.callsTo('/api/im/voiceDatePickUp').map((x) => x.params)).toEqual([{ touid: [5, 6], ref: 'v1', token: 'tok' }]);
    // The first request loaded the card, the second replaces it once its batch has been sent.
    expect(fake.callsTo('/api/im/voiceDate')).toHaveLength(2);
    c.greetOnline();
    await fake.flush();
    expect(fake.callsTo('/api/im/pickUp').map((x) => x.params)).toEqual([{ type: 1, touid: [7], ref: 'o1', token: 'tok' }]);
    // One toast per kind of greeting; the double tap adds none.
    expect(fake.toasts).toEqual(['已成功搭讪', '已成功搭讪']);
  });
});
