/*
 * Checks the message centre, with its conversation tabs, carousel and latest notice, and the paged
 * list of official messages. openCentre scripts a reply for each request the centre makes and runs
 * onLoad, then onShow, so tests start from a loaded page. Ordering tests swap in held replies,
 * which stay open until the test answers them by index, and use settle to let finished work run
 * meanwhile. That is how late or overtaken answers are shown not to replace newer rows.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationRow, SysNotice } from '@ombrin/protocol';
import { createFakeContext } from '../../fakes';
import type { Envelope } from '../../fakes';
import page, { FAMILY_TAB, MSG_ADS_ZONE } from '../../../src/pages/msg/msg';
import official from '../../../src/pages/msg/official_msg';

const row = (toid: number, unreadMessage = 0): ConversationRow => ({
  toid,
  avatar: `/uploads/a${toid}.png`,
  frame_gif: '',
  name: `用户${toid}`,
  content: '你好',
  unreadMessage,
  text: '10:05',
});
/** Lets answered calls and their continuations run while other calls still wait. */
const settle = async () => {
  // Each zero timeout is a full turn of the event loop, which drains the promise callbacks queued
  // so far; five turns leave room for chains where one continuation starts another.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const notice = (id: number): SysNotice => ({ id, sender: '官方', content: [`通知${id}`], createtime: '10:00' });

/** Replies that wait until the test lets them go, in any order. */
function held() {
  // Holds the resolvers in request order, so answer(0, …) settles the oldest request and answer(1,
  // …) the one after it.
  const waiting: Array<(e: Envelope) => void> = [];
  return {
    reply: () => new Promise<Envelope>((resolve) => waiting.push(resolve)),
    answer: (i: number, data: unknown) => waiting[i]({ code: 1, msg: '', data }),
    // A getter, because a plain property would keep the length from the moment held() returned,
    // which is 0.
    get count() {
      return waiting.length;
    },
  };
}

async function openCentre() {
  const fake = createFakeContext({ token: 'tok', route: 'pages/msg/msg' });
  fake.replies.on('/api/im/messageList', [row(7, 2), row(8)]);
  fake.replies.on('/api/family/getMyFamilyList', [row(31, 5)]);
  fake.replies.on('/api/adszone/getAdsById', { id: MSG_ADS_ZONE, data: [{ id: 1, name: '充值', imageurl: 'http://x/a.png', url: '' }] });
  fake.replies.on('/api/index/getSysNotice', [notice(3), notice(2)]);
  const c = page(fake.ctx);
  c.onLoad();
  c.onShow();
  await fake.flush();
  return { fake, c };
}

describe('message centre', () => {
  it('on showing loads the selected tab, the carousel of zone 8 and the first notice', async () => {
    const { fake, c } = await openCentre();
    expect(c.state.list.map((r) => [r.toid, r.unreadMessage])).toEqual([
      [7, 2],
      [8, 0],
    ]);
    // Compared with the literal 8 and not with MSG_ADS_ZONE, so changing the constant makes this
    // fail.
    expect(fake.callsTo('/api/adszone/getAdsById')[0].params).toMatchObject({ id: 8 });
    expect(c.state.swiperList[0]).toMatchObject({ type: 'image', url: 'http://x/a.png' });
    expect(fake.callsTo('/api/index/getSysNotice')[0].params).toMatchObject({ p: 1 });
    expect(c.state.officialMsg).toMatchObject({ id: 3 });

    // An empty reply has to clear the notice shown earlier, not leave notice 3 standing.
    fake.replies.on('/api/index/getSysNotice', []);
    c.onShow();
    await fake.flush();
    expect(c.state.officialMsg).toBe('');
  });

  it('reloads the list at once on any IM message, also a call invitation or a broadcast', async () => {
    const { fake } = await openCentre();
    for (const messageType of ['VCInvite', 'Broadcast', 'RC:TxtMsg']) fake.im.push({ messageType, targetId: '99' });
    // One request from opening the page plus one for each of the three pushes. onLoad and onShow
    // together therefore load the list once.
    expect(fake.callsTo('/api/im/messageList')).toHaveLength(4);
  });

  it('shows the newest list when replies come back out of order, and keeps the rows when a reload fails', async () => {
    const { fake, c } = await openCentre();
    const replies = held();
    fake.replies.on('/api/im/messageList', () => replies.reply());
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '7' });
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '8' });
    await settle();
    expect(replies.count).toBe(2);
    // The newer request is answered first. When the older one then brings just row 7, it must be
    // dropped, or the list would shrink from [8, 7] to [7].
    replies.answer(1, [row(8, 1), row(7, 3)]);
    await settle();
    replies.answer(0, [row(7, 3)]);
    await settle();
    expect(c.state.list.map((r) => r.toid)).toEqual([8, 7]);

    // A refused reload is no reason to empty the list: the rows of the last good reply stay.
    fake.replies.on('/api/im/messageList', { code: 0, msg: '服务器繁忙' });
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '7' });
    await fake.flush();
    expect(c.state.list.map((r) => r.toid)).toEqual([8, 7]);
  });

  it('switching tabs shows only the rows of the tab shown, and a tap opens that tab’s chat', async () => {
    const { fake, c } = await openCentre();
    const late = held();
    fake.replies.on('/api/im/messageList', () => late.reply());
    // Leaves a request of the first tab open while the tab changes, so its answer, row 9, arrives
    // under the family tab and must not appear there.
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '7' });
    c.changeTab(FAMILY_TAB);
    // Checked before any reply can arrive: changeTab empties the list itself, so the old tab's
    // rows never stand under the new one.
    expect(c.state.list).toEqual([]);
    await settle();
    late.answer(0, [row(9)]);
    await settle();
    expect(c.state.list.map((r) => r.toid)).toEqual([31]);
    c.openRow(c.state.list[0]);
    // Replaces the held handler; otherwise the return to tab 0 would wait for an answer nobody
    // gives.
    fake.replies.on('/api/im/messageList', [row(7)]);
    c.changeTab(0);
    await settle();
    c.openRow(c.state.list[0]);
    expect(fake.nav.filter((n) => n.op === 'push').map((n) => n.url)).toEqual([
      '/pages/family/chat?familyid=31',
      '/pages/private_chat/private_chat?touid=7',
    ]);
  });
});

describe('official messages', () => {
  it('adds pages under each other, asks the next page after the last notice shown, and an empty page changes nothing', async () => {
    const fake = createFakeContext({ token: 'tok', route: 'pages/msg/official_msg' });
    // Page 3 has no entry and falls back to an empty array, which marks the end of the notices.
    const pages: Record<number, SysNotice[]> = { 1: [notice(9), notice(8)], 2: [notice(5)] };
    fake.replies.on('/api/index/getSysNotice', (p: Record<string, unknown>) => ({ code: 1, msg: '', data: pages[Number(p.p)] ?? [] }));
    const c = official(fake.ctx);
    c.onLoad();
    await fake.flush();
    c.onReachBottom();
    await fake.flush();
    c.onReachBottom();
    await fake.flush();
    c.onReachBottom();
    await fake.flush();
    expect(c.state.list.map((n) => n.id)).toEqual([9, 8, 5]);
    // Each request carries the id of the last notice shown: 8 after [9, 8], then 5. The empty page
    // 3 does not advance the page number, so reaching the bottom again asks for page 3 with id 5
    // once more.
    expect(fake.callsTo('/api/index/getSysNotice').map((x) => [x.params.p, x.params.id])).toEqual([
      [1, undefined],
      [2, 8],
      [3, 5],
      [3, 5],
    ]);
  });
});
