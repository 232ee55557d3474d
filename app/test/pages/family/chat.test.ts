/*
 * Tests the family chat page: mentions, the jump to a record that mentions the user, live
 * messages, gifts and red packets. openChat scripts a small service whose replies read a shared
 * stored object, so a test can change the history or the mention count after the page is open.
 * Live messages are pushed through the fake IM client. Timers are faked, so reloads and scrolls
 * happen only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord, FamilyMemberGroup, GiftRecord } from '@ombrin/protocol';
import { createFakeContext } from '../../fakes';
import chatPage, { GIFT_PANEL, LIVE_RELOAD_MS, MENTION_PANEL } from '../../../src/pages/family/chat';
import { JUMP_SCROLL_MS } from '../../../src/pages/family/mentions';

// Installed before the page is opened, so the timers it sets are under the test's control from the
// start.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const FAMILY = '5';
/**
 * Small, so that eleven records already take several loads.
 */
const BATCH = 3;
/**
 * User 9 is the one signed in, so isMe follows from the uid. extra can replace the text or add
 * fields such as packetId, but not the user, which is set after it.
 */
const rec = (id: number, uid = 7, type = 'RC:TxtMsg', extra: Record<string, unknown> = {}): ChatRecord => ({
  id,
  uid,
  isMe: uid === 9 ? 1 : 0,
  type,
  createtime: '10:00',
  thumb: '',
  content: { content: `消息${id}`, ...extra, user: { id: uid, name: `用户${uid}`, portrait: '', frame_gif: '' } },
});
const GROUPS: FamilyMemberGroup[] = [
  {
    id: 1,
    name: '族长',
    data: [{ uid: 7, username: '小鹿', avatar: '', sex: 0, age: 20, prestige_day: 0, prestige_week: 0, prestige_total: 0 }],
  },
];
const GIFTS: GiftRecord[] = [{ id: 1, name: '棒棒糖', thumb: '', image: '', gif: '/g.webp', needcoin: 1, swftime: 3 }];

async function openChat(records: ChatRecord[] = [rec(1), rec(2)]) {
  const fake = createFakeContext({ token: 'tok', route: 'pages/family/chat' });
  // Returned to the test, which may replace stored.count later; the next request then sees the new
  // value.
  const stored = { records, count: { count: 0, info: [] as Array<{ messageid: number }> } };
  fake.replies.on('/api/gift/getGift', GIFTS);
  fake.replies.on('/api/family/getFamilyUser', { id: 5, name: '星河家族', thumb: '' });
  fake.replies.on('/api/family/getFamilyUserList', GROUPS);
  fake.replies.on('/api/family/getMessageCount', () => ({ code: 1, data: stored.count }));
  fake.replies.on('/api/user/index', { id: 9, money: 100 });
  fake.replies.on('/api/family/getNewHistoryMessage', (p) => {
    // Without an id the newest three are served, with one the three just before it: of eleven
    // records, id 9 gives 6, 7 and 8.
    const before = p.id === '' || p.id === undefined ? stored.records : stored.records.filter((r) => r.id < Number(p.id));
    return { code: 1, data: before.slice(-BATCH) };
  });
  fake.replies.on('/api/family/familySend', null);
  const c = chatPage(fake.ctx);
  c.onLoad({ familyid: FAMILY });
  await fake.flush();
  return { fake, c, stored };
}

/** Types like a person: the field takes the text, then the edit handler runs. */
function type(c: Awaited<ReturnType<typeof openChat>>['c'], text: string) {
  // The order matters: input() works on the text already in the state.
  c.state.text = text;
  c.input();
}

describe('mentions while typing', () => {
  it('opens the picker on the first "@" only, and a picked member is sent as status 2', async () => {
    const { fake, c } = await openChat();
    // The entry for everyone is not in GROUPS; the page puts it in front as a group of its own.
    expect(c.state.aiteList.map((g) => g.data.map((e) => e.username))).toEqual([['所有人'], ['小鹿']]);
    type(c, '你好@');
    expect(c.state.modalName).toBe(MENTION_PANEL);
    c.pickMention({ username: '小鹿', uid: 7 });
    // The two spaces after the name belong to the mention, which matters when it is deleted.
    expect(c.state).toMatchObject({ text: '你好@小鹿  ', aiteShow: true, modalName: null });
    type(c, '你好@小鹿  在吗@');
    // One mention is already in the text, so a further "@" is plain text.
    expect(c.state.modalName).toBeNull();
    c.send();
    await fake.flush();
    expect(fake.callsTo('/api/family/familySend')[0].params).toMatchObject({ familyid: FAMILY, type: 'RC:TxtMsg', status: 2, touid: 7 });
    expect(c.state).toMatchObject({ text: '', aiteShow: false, myaiteHide: false });
  });

  it('mentions everyone with status 1 and no touid', async () => {
    const { fake, c } = await openChat();
    type(c, '@');
    // uid -1 means everyone. It must not be sent as touid; status 1 says it instead.
    c.pickMention({ username: '所有人', uid: -1 });
    c.send();
    await fake.flush();
    const sent = fake.callsTo('/api/family/familySend')[0].params;
    expect(sent).toMatchObject({ status: 1 });
    expect(sent.touid).toBeUndefined();
  });

  it('deletes the whole mention when one character of it goes', async () => {
    const { c } = await openChat();
    type(c, '嗨@');
    c.pickMention({ username: '小鹿', uid: 7 });
    // Only one of the two trailing spaces is gone, yet the mention no longer matches, so all of it
    // is removed and just the text before it stays.
    type(c, '嗨@小鹿 ');
    expect(c.state).toMatchObject({ text: '嗨', aiteShow: false });
    expect(c.state.aite.uid).toBe('');
  });

  it('stays closed after a dismissal until the field is emptied', async () => {
    const { c } = await openChat();
    type(c, '@');
    c.dismissMentions();
    // Still contains an "@", but the dismissal holds until the field has been empty once.
    type(c, '@x');
    expect(c.state.modalName).toBeNull();
    type(c, '');
    type(c, '@');
    expect(c.state.modalName).toBe(MENTION_PANEL);
  });

  it('mentions the sender of a record held down, not oneself', async () => {
    const { c } = await openChat();
    // Record 3 is by uid 9, the user's own, so holding it changes nothing.
    c.holdAvatar(rec(3, 9));
    expect(c.state.text).toBe('');
    c.holdAvatar(rec(4, 7));
    expect(c.state).toMatchObject({ text: '@用户7  ', aiteShow: true, aite: { uid: 7, name: '@用户7  ' } });
  });
});

describe('the mention line', () => {
  it('loads older batches one by one until the record is found, scrolls to it and marks it read', async () => {
    const records = Array.from({ length: 11 }, (_, i) => rec(i + 1));
    const { fake, c, stored } = await openChat(records);
    // Set after opening, so the page can learn of the mention only through the reload that the
    // live message causes.
    stored.count = { count: 1, info: [{ messageid: 2 }] };
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: FAMILY });
    await vi.advanceTimersByTimeAsync(LIVE_RELOAD_MS);
    await fake.flush();
    expect(c.mentionCount()).toBe(1);
    // From here on the service no longer counts the mention, as if it had been read.
    fake.replies.on('/api/family/upMessageInfo', () => {
      stored.count = { count: 0, info: [] };
      return { code: 1, data: null };
    });
    c.tapMentionLine();
    await fake.flush();
    // The first empty id is from opening, the second from the live reload; both give 9 to 11. Then
    // 9 brings 6 to 8, 6 brings 3 to 5, and 3 brings 1 and 2, where the search finds its record
    // and ends.
    expect(fake.callsTo('/api/family/getNewHistoryMessage').map((x) => x.params.id)).toEqual(['', '', 9, 6, 3]);
    expect(c.state.list[0].id).toBe(1);
    expect(c.state.jumpTo?.id).toBe(2);
    // Not marked read yet: that waits until the scroll to the record has had its time.
    expect(fake.callsTo('/api/family/upMessageInfo')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(JUMP_SCROLL_MS);
    await fake.flush();
    expect(fake.callsTo('/api/family/upMessageInfo')[0].params).toMatchObject({ familyid: FAMILY, messageid: 2 });
    expect(c.mentionCount()).toBe(0);
  });

  it('ends the search without a jump when the history runs out', async () => {
    // Both records fit in the first batch and nothing older exists, so message 1 can never turn
    // up. The search has to end by itself.
    const { fake, c } = await openChat([rec(5), rec(6)]);
    c.state.aiteMsgList = { count: 1, info: [{ messageid: 1 }] };
    c.tapMentionLine();
    await fake.flush();
    expect(c.state.jumpTo).toBeNull();
  });
});

describe('live messages, gifts and red packets', () => {
  it('reloads for its own family only, and plays a gift at once', async () => {
    const { fake, c } = await openChat();
    const before = fake.callsTo('/api/family/getNewHistoryMessage').length;
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '6' });
    fake.im.push({ messageType: 'RC:ImgTextMsg', targetId: FAMILY, content: { content: { imageUri: '/a.webp', user: { swftime: 2 } } } });
    // Checked before the clock moves: the animation starts with the message and does not wait for
    // the reload.
    expect(c.state).toMatchObject({ gifShow: true, gif: '/a.webp' });
    await vi.advanceTimersByTimeAsync(LIVE_RELOAD_MS);
    await fake.flush();
    // Two messages were pushed, but the one for family 6 causes no reload.
    expect(fake.callsTo('/api/family/getNewHistoryMessage').length - before).toBe(1);
  });

  it('refuses a gift without a chosen member, and sends one with familyid to the chosen member', async () => {
    const { fake, c } = await openChat();
    fake.replies.on('/api/gift/sendAndroidGift', { money: 99 });
    c.openGift();
    // No member is chosen yet, so only the toast appears. The gift itself needs no pick: the
    // request further down carries gift 1, one piece.
    c.sendGift();
    expect(fake.toasts).toEqual(['请先选择赠送人员']);
    c.openRecipients();
    c.pickRecipient({ uid: 7, username: '小鹿' });
    c.sendGift();
    await fake.flush();
    expect(fake.callsTo('/api/gift/sendAndroidGift')[0].params).toMatchObject({ familyid: FAMILY, touid: 7, giftId: 1, nums: 1 });
    expect(c.state.modalName).toBeNull();
    // The chosen member survives the sending.
    expect(c.state.xrListIndexName).toBe('小鹿');
    c.openGift();
    expect(c.state.modalName).toBe(GIFT_PANEL);
  });

  // The first row leaves all fields empty, so its toast shows that the amount is checked first.
  // The other two leave out one field each.
  it.each([
    [{ redPacketMoney: '', redPacketNum: '', redPacketText: '' }, '请输入红包金额'],
    [{ redPacketMoney: '10', redPacketNum: '2', redPacketText: '' }, '请输入红包祝福语'],
    [{ redPacketMoney: '10', redPacketNum: '', redPacketText: '恭喜' }, '请输入红包个数'],
  ])('checks the packet fields in their order: %j', async (fields, toast) => {
    const { fake, c } = await openChat();
    Object.assign(c.state, fields);
    c.giveRedPacket();
    expect(fake.toasts).toEqual([toast]);
    expect(fake.callsTo('/api/gift/giveRedEnvelopes')).toHaveLength(0);
  });

  it('opens an unopened packet to show its coins, and shows the details of one already opened', async () => {
    const { fake, c } = await openChat();
    let opened = false;
    fake.replies.on('/api/gift/getRedEnvelopes', () => ({ code: 1, data: { isOpen: opened ? 1 : 0 } }));
    // Sets the flag before it answers, so the next status request reports the packet as opened.
    fake.replies.on('/api/gift/openRedEnvelopes', () => ((opened = true), { code: 1, data: { money: 33 } }));
    const packet = rec(8, 7, 'giveRedEnvelopes', { packetId: 4 });
    c.tapPacket(packet);
    await fake.flush();
    expect(c.state.packetOpenMoney).toBe(33);
    c.closeOpened();
    c.tapPacket(packet);
    await fake.flush();
    // The coins of the first opening must not show again. The details open by packetId 4, not by
    // the record's id 8.
    expect(c.state.packetOpenMoney).toBe('');
    expect(fake.nav.at(-1)).toMatchObject({ op: 'push', url: '/pages/family/packet_detail?id=4' });
  });
});
