/*
 * Tests the private chat page on a fake context and a fake clock, from opening through paging,
 * sending, gifts, balance and calls to the drawing of single records. `openChat` scripts the
 * replies, runs `onLoad` and `onShow` and flushes, so a test begins with the first batch loaded
 * but the clock not yet moved. Flushing carries requests and replies forward, while
 * `vi.advanceTimersByTime` releases the page's delayed scrolls, reloads and animation ends, so
 * many tests need both in the right order. Tests that change the conversation do it through the
 * shared `stored` object, which the history reply reads at each request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import type { ChatRecord, CurrentUser, GiftRecord } from '@ombrin/protocol';
import { createFakeContext, settle, type FakeContext } from '../../fakes';
import type { Envelope } from '../../fakes/replies';
import page, { SCROLL_END } from '../../../src/pages/private_chat/private_chat';
import { recordBody } from '../../../src/components/chat/record-body';
import { createPayGold } from '../../../src/components/pay/payGold';

// The fake clock must be in place before the page sets its first timer, otherwise the 100 ms
// scroll and the 1000 ms reload could not be stepped exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ME = 9;
const PEER = 7;
const BATCH = 3;

function rec(id: number, uid = PEER, type = 'RC:TxtMsg'): ChatRecord {
  return {
    id,
    uid,
    isMe: uid === ME ? 1 : 0,
    type,
    createtime: '10:00',
    thumb: '',
    content: { content: `消息${id}`, user: { id: uid, name: '', portrait: '', frame_gif: '' } },
  };
}

const GIFTS: GiftRecord[] = [
  { id: 1, name: '棒棒糖', thumb: '/uploads/g1.png', image: '/uploads/g1.png', gif: '/uploads/g1.webp', needcoin: 1, swftime: 3 },
  { id: 2, name: '玫瑰花束', thumb: '/uploads/g2.png', image: '/uploads/g2.png', gif: '/uploads/g2.webp', needcoin: 52, swftime: 4 },
];

/**
 * Wraps data as a successful reply; a `code` of 0 with a message stands for a refusal in these
 * tests.
 */
const ok = (data: unknown): Envelope => ({ code: 1, msg: '', data });

interface ChatOptions {
  peer?: Partial<CurrentUser>;
  /** The stored conversation, oldest first; the fake service answers batches of three from it. */
  records?: ChatRecord[];
  gifts?: GiftRecord[];
}

/** A batch as the service pages it: the newest three, or the three before record `cursor`. */
function batchOf(records: ChatRecord[], cursor: unknown): ChatRecord[] {
  // An empty or absent cursor means the newest batch. With records 1 to 5 that is 3, 4, 5; cursor
  // 3 then gives 1, 2, and cursor 1 gives an empty batch.
  const before = cursor === '' || cursor === undefined ? records : records.filter((r) => r.id < Number(cursor));
  return before.slice(-BATCH);
}

async function openChat(o: ChatOptions = {}) {
  const fake = createFakeContext({ token: 'tok', route: 'pages/private_chat/private_chat' });
  // The array is copied, so pushing into it leaves the caller's options alone. It sits inside an
  // object so that a test can also replace it whole and the reply still sees the change.
  const stored = { records: [...(o.records ?? [])] };
  // The presence of `uid` tells the peer's request from the caller's own. `o.peer` is spread last,
  // so a test's prices override the zero defaults.
  fake.replies.on('/api/user/index', (p: Record<string, unknown>) =>
    ok(
      p.uid
        ? { id: PEER, nickname: '小鹿', online: 3, im_value: 0, voice_value: 0, video_value: 0, ...o.peer }
        : { id: ME, nickname: '阿杰', money: 1000 },
    ),
  );
  fake.replies.on('/api/gift/getGift', o.gifts ?? GIFTS);
  fake.replies.on('/api/im/checkStatus', { status: 1 });
  fake.replies.on('/api/im/getNewHistoryMessage', (p: Record<string, unknown>) => ok(batchOf(stored.records, p.id)));
  const c = page(fake.ctx);
  c.onLoad({ touid: String(PEER) });
  c.onShow?.();
  await fake.flush();
  return { fake, c, stored };
}

const historyCalls = (fake: FakeContext) => fake.callsTo('/api/im/getNewHistoryMessage');
const ids = (list: ChatRecord[]) => list.map((r) => r.id);

describe('private chat: opening', () => {
  it('loads both users and the gifts, then the newest batch with the peer status, and scrolls to the end 100 ms later', async () => {
    const { fake, c } = await openChat({ records: [1, 2, 3, 4].map((id) => rec(id)) });
    // The page asks for its own user first, without a `uid`, and then for the peer, whose id stays
    // the string given to `onLoad`.
    expect(fake.callsTo('/api/user/index').map((x) => x.params.uid)).toEqual([undefined, '7']);
    expect(c.state.giftList).toHaveLength(2);
    expect(c.state.userInfoTA.nickname).toBe('小鹿');
    expect(historyCalls(fake)[0].params).toMatchObject({ touid: '7', id: '' });
    expect(fake.callsTo('/api/im/checkStatus')[0].params).toMatchObject({ uid: '7' });
    expect(c.state.user_status).toBe(1);
    expect(ids(c.state.list)).toEqual([2, 3, 4]);
    // `page` holds a cursor, not a page number: the id of the oldest loaded record, here 2 out of
    // 2, 3, 4.
    expect(c.state.page).toBe(2);

    // The flush has brought the replies but has not moved the clock, so the scroll is still
    // pending; it must happen at 100 ms and not at 99.
    expect(c.state.scrollTop).toBe('');
    vi.advanceTimersByTime(99);
    expect(c.state.scrollTop).toBe('');
    vi.advanceTimersByTime(1);
    expect(c.state.scrollTop).toBe(SCROLL_END);
  });

  it.each([
    { im_value: 0, notices: [] },
    { im_value: 2, notices: ['该用户设置了聊天收费，2金币/条'] },
  ])('a chat fee of $im_value gives $notices.length notice(s)', async ({ im_value, notices }) => {
    const { fake } = await openChat({ peer: { im_value } });
    expect(fake.platform.modals.map((m) => m.content)).toEqual(notices);
    if (notices.length) expect(fake.platform.modals[0]).toMatchObject({ title: '提示', showCancel: false });
  });

  it("tells its own records from the peer's by the sender id", async () => {
    const { c } = await openChat({ records: [rec(1, ME), rec(2, PEER)] });
    expect(c.state.list.map((r) => c.isMine(r))).toEqual([true, false]);
  });
});

describe('private chat: paging by cursor', () => {
  // The cursor goes from 3 to 1 after the first older batch. The next request, for records before
  // 1, comes back empty, and both list and cursor must stay as they were.
  it('older batches go in front until an empty reply, which changes nothing', async () => {
    const { fake, c } = await openChat({ records: [1, 2, 3, 4, 5].map((id) => rec(id)) });
    expect(ids(c.state.list)).toEqual([3, 4, 5]);

    c.loadMore();
    await fake.flush();
    expect(historyCalls(fake)[1].params.id).toBe(3);
    expect(ids(c.state.list)).toEqual([1, 2, 3, 4, 5]);
    expect(c.state.page).toBe(1);

    c.loadMore();
    await fake.flush();
    expect(historyCalls(fake)).toHaveLength(3);
    expect(historyCalls(fake)[2].params.id).toBe(1);
    expect(ids(c.state.list)).toEqual([1, 2, 3, 4, 5]);
    expect(c.state.page).toBe(1);
  });

  it('an empty conversation offers no "加载更多": the list stays empty and nothing is asked', async () => {
    const { fake, c } = await openChat();
    expect(c.state.list).toEqual([]);
    c.loadMore();
    await fake.flush();
    // The single call is the one from opening; with no record loaded there is no cursor to ask
    // from.
    expect(historyCalls(fake)).toHaveLength(1);
  });

  it('a refused history call leaves the emptied list and shows the refusal', async () => {
    const { fake, c } = await openChat({ records: [rec(1)] });
    fake.replies.on('/api/im/getNewHistoryMessage', { code: 0, msg: '用户不存在' });
    c.onShow?.();
    await fake.flush();
    // Returning to the screen starts the list afresh, so record 1 does not survive when the reply
    // is a refusal.
    expect(c.state.list).toEqual([]);
    expect(fake.toasts).toEqual(['用户不存在']);
  });
});

describe('private chat: new messages while reading back', () => {
  it('a live message merges the newest batch under the older records; it scrolls only a reader at the end', async () => {
    const { fake, c, stored } = await openChat({ records: [1, 2, 3, 4, 5, 6].map((id) => rec(id)) });
    // Lets the opening scroll finish before the watcher starts, so `scrolls` records only what
    // later messages cause.
    vi.advanceTimersByTime(100);
    const scrolls: Array<number | ''> = [];
    watch(
      () => c.state.scrollTop,
      (v) => void scrolls.push(v),
      { flush: 'sync' },
    );
    c.loadMore();
    await fake.flush();
    expect(ids(c.state.list)).toEqual([1, 2, 3, 4, 5, 6]);

    // Tells the page that the reader is away from the end of the list, which must suppress
    // scrolling for the message that follows.
    c.listScrolled(false);
    stored.records.push(rec(7));
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '7' });
    vi.advanceTimersByTime(1000);
    await fake.flush();
    vi.advanceTimersByTime(100);
    // The newest batch is 5, 6, 7. Merged into 1 to 6 it adds only 7: 5 and 6 are not doubled and
    // 1 to 4 are kept.
    expect(ids(c.state.list)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The cursor stays at the oldest record on screen. Moving it to 5, the start of the merged
    // batch, would make the next request fetch records already shown.
    expect(c.state.page).toBe(1);
    expect(scrolls).toEqual([]);

    c.listScrolled(true);
    stored.records.push(rec(8));
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '7' });
    vi.advanceTimersByTime(1000);
    await fake.flush();
    vi.advanceTimersByTime(100);
    expect(ids(c.state.list)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The field already holds `SCROLL_END` from opening, so setting it again would be no change.
    // Passing through '' first makes the second scroll take effect.
    expect(scrolls).toEqual(['', SCROLL_END]);
  });

  it('an own message keeps the records read back too, and brings the list to its end', async () => {
    const { fake, c, stored } = await openChat({ records: [1, 2, 3, 4, 5].map((id) => rec(id)) });
    fake.replies.on('/api/common/checkUser', null);
    // The record is stored before the reply is returned, so the reload that follows the send finds
    // record 6.
    fake.replies.on('/api/im/sendMessage', () => (stored.records.push(rec(6, ME)), ok(null)));
    c.loadMore();
    await fake.flush();
    c.listScrolled(false);
    c.state.text = '我在';
    c.send();
    await fake.flush();
    vi.advanceTimersByTime(100);
    // The reload brings 4, 5, 6, while 1 and 2 were read back earlier; a plain replacement would
    // lose 1, 2 and 3.
    expect(ids(c.state.list)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(c.state.scrollTop).toBe(SCROLL_END);
  });
});

describe('private chat: overlapping loads', () => {
  /** Holds every history reply until the test releases it, in any order. */
  function heldReplies(fake: FakeContext) {
    // Entries are kept in the order the requests arrive, so an index names a request and a test
    // can answer a later one first.
    const held: Array<{ cursor: unknown; release: (data: ChatRecord[]) => void }> = [];
    fake.replies.on(
      '/api/im/getNewHistoryMessage',
      (p: Record<string, unknown>) => new Promise<Envelope>((resolve) => held.push({ cursor: p.id, release: (data) => resolve(ok(data)) })),
    );
    return held;
  }

  it('a send, a live message and a return to the screen, answered out of order, leave the newest batch once', async () => {
    const { fake, c } = await openChat({ records: [rec(1), rec(2)] });
    fake.replies.on('/api/common/checkUser', null);
    fake.replies.on('/api/im/sendMessage', null);
    const held = heldReplies(fake);
    c.send();
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '7' });
    c.onShow?.();
    await settle();
    // The reload for a live message waits 1000 ms, so the clock has to move before all three
    // requests are held.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(held.map((h) => h.cursor)).toEqual(['', '', '']);

    const newest = [rec(1), rec(2), rec(3)];
    // The last request is answered first. The reply released last lacks record 3, and it must
    // neither remove that record nor repeat 1 and 2.
    held[2].release(newest);
    await settle();
    held[0].release(newest);
    held[1].release([rec(1), rec(2)]);
    await settle();
    expect(ids(c.state.list)).toEqual([1, 2, 3]);
    expect(c.state.page).toBe(1);
  });

  it('an older batch that lands after a reload is dropped, and a double tap adds its batch once', async () => {
    const { fake, c } = await openChat({ records: [4, 5, 6].map((id) => rec(id)) });
    const held = heldReplies(fake);
    // Both taps send a request here, unlike a page that blocks the second one; protection against
    // duplicates has to come when the replies land.
    c.loadMore();
    c.loadMore();
    await settle();
    held[0].release([rec(1), rec(2), rec(3)]);
    held[1].release([rec(1), rec(2), rec(3)]);
    await settle();
    expect(ids(c.state.list)).toEqual([1, 2, 3, 4, 5, 6]);

    c.loadMore();
    // The older-batch request is still open when the return to the screen starts a new load, so
    // `held[2]` belongs to a list that is about to be replaced.
    c.onShow?.();
    await settle();
    held[3].release([rec(5), rec(6), rec(7)]);
    held[2].release([rec(0)]);
    await settle();
    // Putting record 0 in front would leave a gap between 0 and 5, so the late batch is dropped.
    // Records 1 to 4 are gone as well, because returning to the screen replaces the list where a
    // live message would merge.
    expect(ids(c.state.list)).toEqual([5, 6, 7]);
  });
});

describe('private chat: live messages', () => {
  // Two conditions decide a reload: the target must be this peer, and the type must not be
  // "RC:VCInvite", while the similar "VCInvite" does reload. Only a gift notice that passes the
  // target check also starts an animation.
  it.each([
    { what: 'a text of this conversation', msg: { messageType: 'RC:TxtMsg', targetId: '7' }, reloads: 1, animates: false },
    {
      what: 'a call invitation "VCInvite" of this conversation',
      msg: { messageType: 'VCInvite', targetId: '7' },
      reloads: 1,
      animates: false,
    },
    { what: '"RC:VCInvite"', msg: { messageType: 'RC:VCInvite', targetId: '7' }, reloads: 0, animates: false },
    { what: 'a message of another conversation', msg: { messageType: 'RC:TxtMsg', targetId: '8' }, reloads: 0, animates: false },
    {
      what: 'a gift notice of this conversation',
      msg: { messageType: 'RC:ImgTextMsg', targetId: '7', content: { content: { imageUri: '/uploads/g2.webp', user: { swftime: 4 } } } },
      reloads: 1,
      animates: true,
    },
    {
      what: 'a gift notice of another conversation',
      msg: { messageType: 'RC:ImgTextMsg', targetId: '8', content: { content: { imageUri: '/uploads/g2.webp', user: { swftime: 4 } } } },
      reloads: 0,
      animates: false,
    },
  ])('$what: $reloads reload(s) 1000 ms later', async ({ msg, reloads, animates }) => {
    const { fake, c } = await openChat();
    fake.im.push(msg);
    // The animation starts as soon as the message arrives, while the reload waits; nothing has
    // been flushed or advanced yet.
    expect(c.state.gifShow).toBe(animates);
    if (animates) expect(c.state.gif).toBe('/uploads/g2.webp');
    vi.advanceTimersByTime(999);
    await fake.flush();
    expect(historyCalls(fake)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await fake.flush();
    expect(historyCalls(fake)).toHaveLength(1 + reloads);
    if (animates) {
      // The clock is at 1000 ms, so this step reaches 3000 with the picture still visible. The
      // next one reaches 4000, the four seconds given by `swftime`.
      vi.advanceTimersByTime(3000 - 1000);
      expect(c.state.gifShow).toBe(true);
      vi.advanceTimersByTime(1000);
      expect(c.state.gifShow).toBe(false);
    }
  });

  it('ignores what was in the holder before it loaded, and stops listening once closed', async () => {
    const fake = createFakeContext({ token: 'tok' });
    await fake.flush();
    // Pushed before the page exists, so it is already in the holder when `onLoad` starts
    // listening.
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '7' });
    fake.replies.on('/api/im/getNewHistoryMessage', []);
    const c = page(fake.ctx);
    // Without `onShow` this page makes no history request of its own, so any call counted below
    // could come only from a live message.
    c.onLoad({ touid: '7' });
    vi.advanceTimersByTime(2000);
    await fake.flush();
    expect(historyCalls(fake)).toHaveLength(0);

    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '7' });
    // The message before this call has already scheduled a reload. Unloading must cancel that
    // pending one as well as ignore the message after it; 2000 ms is long enough for either to
    // show.
    c.onUnload?.();
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '7' });
    vi.advanceTimersByTime(2000);
    await fake.flush();
    expect(historyCalls(fake)).toHaveLength(0);
  });
});

describe('private chat: sending', () => {
  it('a text goes through the contact check, then reloads and empties the field', async () => {
    const { fake, c, stored } = await openChat();
    fake.replies.on('/api/common/checkUser', null);
    fake.replies.on('/api/im/sendMessage', () => {
      stored.records.push(rec(1, ME));
      return ok(null);
    });
    c.state.text = '你好';
    c.send();
    await fake.flush();
    expect(fake.callsTo('/api/common/checkUser')[0].params).toMatchObject({ touid: '7', type: 0 });
    expect(fake.callsTo('/api/im/sendMessage')[0].params).toMatchObject({ touid: '7', content: '你好', type: 'RC:TxtMsg' });
    expect(c.state.text).toBe('');
    expect(ids(c.state.list)).toEqual([1]);
  });

  // One step refuses in each row and the other holds null, so `check ?? send` picks the refusal
  // whose message is expected. A refused check must stop the chain before the send, hence zero
  // sends.
  it.each([
    { step: 'the contact check', check: { code: 0, msg: '对方已把你拉黑' }, send: null, sends: 0 },
    { step: 'the send', check: null, send: { code: 0, msg: '金币不足' }, sends: 1 },
  ])('refused at $step: the message shows, the text stays, nothing reloads', async ({ check, send, sends }) => {
    const { fake, c } = await openChat();
    fake.replies.on('/api/common/checkUser', check);
    fake.replies.on('/api/im/sendMessage', send);
    c.state.text = '在吗';
    c.send();
    await fake.flush();
    expect(fake.callsTo('/api/im/sendMessage')).toHaveLength(sends);
    expect(fake.toasts).toEqual([(check ?? send)!.msg]);
    expect(c.state.text).toBe('在吗');
    // Only the opening request was made, since a refusal at either step ends the chain before the
    // reload.
    expect(historyCalls(fake)).toHaveLength(1);
  });

  it('an empty text is sent too: the service decides', async () => {
    const { fake, c } = await openChat();
    fake.replies.on('/api/common/checkUser', null);
    fake.replies.on('/api/im/sendMessage', { code: 0, msg: '请输入内容' });
    c.send();
    await fake.flush();
    expect(fake.callsTo('/api/im/sendMessage')[0].params).toMatchObject({ content: '' });
  });

  it.each(['album', 'camera'] as const)(
    'a picture from the %s is uploaded and sent by its address, emptying the typed text',
    async (source) => {
      const { fake, c } = await openChat();
      fake.replies.onUpload({ url: '/uploads/p.png', fullurl: 'http://ombrin.test/uploads/p.png' });
      fake.replies.on('/api/common/checkUser', null);
      fake.replies.on('/api/im/sendMessage', null);
      c.state.text = '看看这个';
      if (source === 'album') c.sendAlbum();
      else c.sendCamera();
      await fake.flush();
      expect(fake.platform.script.chooseImage.calls[0][0]).toEqual({ count: 1, sourceType: [source] });
      expect(fake.uploads[0].filePath).toBe('blob:fake/1');
      // The upload reply carries two addresses; the short `url` is kept and sent as `thumb`, not
      // the full one.
      expect(c.state.imgMsgUrl).toBe('/uploads/p.png');
      expect(fake.callsTo('/api/im/sendMessage')[0].params).toMatchObject({ touid: '7', thumb: '/uploads/p.png', type: 'RC:ImgMsg' });
      // The typed text is not part of the picture message, yet a successful send empties the field
      // in this case too.
      expect(c.state.text).toBe('');
      expect(historyCalls(fake)).toHaveLength(2);
    },
  );

  it('a cancelled picker or a refused upload sends nothing', async () => {
    const { fake, c } = await openChat();
    // A cancelled choice ends quietly: no upload follows, and the toast list further down holds
    // only the later upload refusal.
    fake.platform.script.chooseImage.rejects({ errMsg: 'chooseImage:fail cancel' });
    c.sendAlbum();
    await fake.flush();
    expect(fake.uploads).toEqual([]);

    fake.platform.script.chooseImage.resolves(['blob:fake/2']);
    fake.replies.onUpload({ code: 0, msg: '文件类型不支持' });
    c.sendCamera();
    await fake.flush();
    expect(fake.toasts).toEqual(['文件类型不支持']);
    // The contact check is the first step of a send, so its absence shows that neither attempt got
    // past choosing or uploading.
    expect(fake.callsTo('/api/common/checkUser')).toEqual([]);
  });
});

describe('private chat: gifts', () => {
  it('the panel opens with the first gift; a sent gift closes it, reloads, refreshes both users and plays its animation', async () => {
    const { fake, c } = await openChat({ peer: { im_value: 1 } });
    c.openGift();
    // Opening the panel sets the first gift and a count of 1, so the selection and the typed count
    // have to come after it.
    expect(c.state).toMatchObject({ modalName: 'bottomModal', giftListIndex: 0, giftNum: 1 });
    c.selectGift(1);
    c.state.giftNum = '3';
    // Three of the second gift at 52 cost 156, which takes 1000 down to 844.
    fake.replies.on('/api/gift/sendAndroidGift', { money: 844 });
    c.sendGift();
    await fake.flush();
    expect(fake.callsTo('/api/gift/sendAndroidGift')[0].params).toMatchObject({ touid: '7', giftId: 2, nums: '3' });
    expect(c.state.modalName).toBeNull();
    expect(historyCalls(fake)).toHaveLength(2);
    // Two user requests at opening and two more after the gift.
    expect(fake.callsTo('/api/user/index')).toHaveLength(4);
    // The chat fee notice for `im_value` 1 appears at opening and once more when the peer is read
    // again.
    expect(fake.platform.modals).toHaveLength(2);
    expect(c.state).toMatchObject({ gifShow: true, gif: '/uploads/g2.webp' });
    // The second gift has a `swftime` of 4, so its animation is over after 4000 ms.
    vi.advanceTimersByTime(4000);
    expect(c.state.gifShow).toBe(false);
  });

  // The page does not check the count: it passes the typed string on unchanged, even when empty,
  // and leaves the judgement to the service. Keeping the panel, the gift and the count lets the
  // user correct the entry.
  it.each(['0', '1000', '-1', '两个', ''])('a count of "%s" is sent as typed; the refusal keeps panel, gift and count', async (nums) => {
    const { fake, c } = await openChat();
    c.openGift();
    c.selectGift(1);
    c.state.giftNum = nums;
    fake.replies.on('/api/gift/sendAndroidGift', { code: 0, msg: '赠送数量需为1到999的整数' });
    c.sendGift();
    await fake.flush();
    expect(fake.callsTo('/api/gift/sendAndroidGift')[0].params.nums).toBe(nums);
    expect(fake.toasts).toEqual(['赠送数量需为1到999的整数']);
    expect(c.state).toMatchObject({ modalName: 'bottomModal', giftListIndex: 1, giftNum: nums, gifShow: false });
  });

  it('with no gift loaded "赠送" does nothing', async () => {
    const { fake, c } = await openChat({ gifts: [] });
    c.openGift();
    c.sendGift();
    await fake.flush();
    expect(fake.callsTo('/api/gift/sendAndroidGift')).toEqual([]);
  });

  it('a second animation before the first ends is hidden early by the first timer', async () => {
    const { fake, c } = await openChat();
    fake.replies.on('/api/gift/sendAndroidGift', { money: 1 });
    // Sent without opening the panel, so the initial selection applies: the first gift, whose
    // `swftime` is 3.
    c.sendGift();
    await fake.flush();
    vi.advanceTimersByTime(2000);
    fake.im.push({
      messageType: 'RC:ImgTextMsg',
      targetId: '7',
      content: { content: { imageUri: '/uploads/g2.webp', user: { swftime: 4 } } },
    });
    expect(c.state).toMatchObject({ gifShow: true, gif: '/uploads/g2.webp' });
    vi.advanceTimersByTime(1000);
    expect(c.state.gifShow).toBe(false);
  });

  it('"充值" shows the recharge panel; a paid purchase or a tap outside hides it', async () => {
    const { c } = await openChat();
    c.openPay();
    expect(c.state.modalPay).toBe(true);
    c.payEnd(1);
    expect(c.state.modalPay).toBe(false);
    c.openPay();
    c.hideModalPay();
    expect(c.state.modalPay).toBe(false);
  });
});

describe('private chat: balance', () => {
  it('a paid message, a gift and a purchase each read the balance again; the gift panel and the recharge panel agree', async () => {
    const { fake, c } = await openChat({ peer: { im_value: 5 } });
    // The replies read this balance at the moment of each request, so a figure on screen is
    // current only if the page asked again after the change.
    const wallet = { money: 1000 };
    fake.replies.on('/api/user/index', (p: Record<string, unknown>) =>
      ok(p.uid ? { id: PEER, nickname: '小鹿', im_value: 5 } : { id: ME, nickname: '阿杰', money: wallet.money }),
    );
    fake.replies.on('/api/common/checkUser', null);
    fake.replies.on('/api/im/sendMessage', () => ((wallet.money -= 5), ok(null)));
    // The reply carries no balance, so the new figure can reach the screen only through another
    // user request.
    fake.replies.on('/api/gift/sendAndroidGift', () => ((wallet.money -= 52), ok(null)));
    fake.replies.on('/api/recharge/getChargeList', [{ id: 1, coin: 300, money: 30 }]);
    fake.replies.on('/api/recharge/rechargeCoin', 'order');
    // The purchase is credited while the payment runs, before any later balance request is
    // answered.
    fake.platform.script.pay.answers(() => void (wallet.money += 300));
    // Page and recharge panel are separate objects on one context, linked here only by `payEnd`,
    // so the test can check that both show the same balance.
    const panel = createPayGold(fake.ctx, { payEnd: (v) => c.payEnd(v) });
    panel.load();
    await fake.flush();
    const shown = () => [c.money(), panel.state.gold];
    expect(shown()).toEqual([1000, 1000]);

    c.state.text = '在吗';
    c.send();
    await fake.flush();
    // The running figures are 1000 - 5 = 995 after the text, 995 - 52 = 943 after the gift and 943
    // + 300 = 1243 after the purchase.
    expect(shown()).toEqual([995, 995]);

    c.selectGift(1);
    c.sendGift();
    await fake.flush();
    expect(shown()).toEqual([943, 943]);

    c.openPay();
    panel.confirm();
    await fake.flush();
    expect(c.state.modalPay).toBe(false);
    expect(shown()).toEqual([1243, 1243]);
  });
});

describe('private chat: action sheet', () => {
  it('"清空聊天记录" clears at once and reloads an empty conversation', async () => {
    const { fake, c, stored } = await openChat({ records: [rec(1), rec(2)] });
    fake.replies.on('/api/im/emptyMessage', () => {
      stored.records = [];
      return ok(null);
    });
    c.openMenu();
    expect(c.state.bntModalName).toBe(true);
    c.btnModalTab(1);
    // The sheet closes in the same call, before the service has answered.
    expect(c.state.bntModalName).toBe(false);
    await fake.flush();
    expect(fake.callsTo('/api/im/emptyMessage')[0].params).toMatchObject({ touid: '7' });
    // No dialog was raised, so clearing takes place without asking for confirmation.
    expect(fake.platform.modals).toEqual([]);
    expect(c.state.list).toEqual([]);
    expect(historyCalls(fake)).toHaveLength(2);
  });

  it('"查看资料" opens the profile; "取消" only closes the sheet', async () => {
    const { fake, c } = await openChat();
    c.openMenu();
    // The index picks the action: -1 closes the sheet, 0 opens the profile and 1 clears the
    // history. The single navigation checked below shows that -1 went nowhere.
    c.btnModalTab(-1);
    c.openMenu();
    c.btnModalTab(0);
    expect(c.state.bntModalName).toBe(false);
    expect(fake.nav).toEqual([{ op: 'push', url: '/pages/userinfo/userinfo?uid=7' }]);
  });
});

describe('private chat: calls', () => {
  it.each([
    { kind: 'voice', price: { voice_value: 0 }, modal: null, answer: true, opens: '/pages/voice/mate_win?touid=7' },
    {
      kind: 'voice',
      price: { voice_value: 3 },
      modal: '该用户设置了通话收费，3金币/分钟',
      answer: true,
      opens: '/pages/voice/mate_win?touid=7',
    },
    { kind: 'voice', price: { voice_value: 3 }, modal: '该用户设置了通话收费，3金币/分钟', answer: false, opens: null },
    { kind: 'video', price: { video_value: 0 }, modal: null, answer: true, opens: '/pages/video/videos?touid=7' },
    {
      kind: 'video',
      price: { video_value: 5 },
      modal: '该用户设置了视频收费，5金币/分钟',
      answer: true,
      opens: '/pages/video/videos?touid=7',
    },
  ])('$kind call, price $price, answer $answer: opens $opens', async ({ kind, price, modal, answer, opens }) => {
    const { fake, c } = await openChat({ peer: { nickname: '小鹿' } });
    // Replaced after opening, so the prices and the name differ from those already loaded. The
    // expected fee dialogs can match only if the call reads the peer again instead of using the
    // stored record.
    fake.replies.on('/api/user/index', ok({ id: PEER, nickname: '换了名字', im_value: 9, voice_value: 0, video_value: 0, ...price }));
    fake.replies.on('/api/common/checkUser', null);
    fake.platform.modalAnswer = answer;
    if (kind === 'voice') c.callVoice();
    else c.callVideo();
    // Checked before any flush, because the loading sign must appear in the same call that starts
    // the check.
    expect(fake.platform.loading).toBe('加载中');
    await fake.flush();
    expect(fake.platform.loading).toBeNull();
    expect(fake.callsTo('/api/common/checkUser')[0].params).toMatchObject({ touid: '7', type: kind === 'voice' ? 1 : 2 });
    // The fresh record also has an `im_value` of 9, yet only the call fee may raise a dialog; with
    // a price of 0 there is none and the scripted answer plays no part.
    expect(fake.platform.modals.map((m) => m.content)).toEqual(modal ? [modal] : []);
    expect(fake.nav).toEqual(opens ? [{ op: 'push', url: opens }] : []);
    // The fresh record serves the price question only; the name shown stays the one from opening.
    expect(c.state.userInfoTA.nickname).toBe('小鹿');
  });

  it('a refused check shows its message and starts no call', async () => {
    const { fake, c } = await openChat();
    fake.replies.on('/api/common/checkUser', { code: 0, msg: '对方已关闭语音通话' });
    c.callVoice();
    await fake.flush();
    expect(fake.toasts).toEqual(['对方已关闭语音通话']);
    // The refusal path has to clear the loading sign as well, or it would stay over the chat.
    expect(fake.platform.loading).toBeNull();
    expect(fake.nav).toEqual([]);
  });
});

describe('private chat: what a record shows', () => {
  const user = { id: 7, name: '小鹿', portrait: '', frame_gif: '' };
  it.each([
    { type: 'RC:TxtMsg', content: { content: '你好', user }, thumb: '', body: { kind: 'text', text: '你好' } },
    { type: 'VCHangup', content: { content: '通话时长 03:12', user }, thumb: '', body: { kind: 'text', text: '通话时长 03:12' } },
    {
      type: 'RC:HQVCMsg',
      content: { content: '/uploads/v.wav', voice_time: 4, user },
      thumb: '',
      body: { kind: 'voice', src: '/uploads/v.wav', time: '4' },
    },
    { type: 'RC:ImgMsg', content: { imageUri: 'http://x/p.png', user }, thumb: '', body: { kind: 'image', src: 'http://x/p.png' } },
    {
      type: 'RC:ImgTextMsg',
      content: { extra: '送出玫瑰花束x1', content: '送出玫瑰花束x1', user },
      thumb: '/uploads/g.png',
      body: { kind: 'gift', text: '送出玫瑰花束x1', picture: '/uploads/g.png' },
    },
    { type: 'giveRedEnvelopes', content: { content: '恭喜发财', user }, thumb: '', body: { kind: 'none' } },
  ])('$type', ({ type, content, thumb, body }) => {
    // Called without a list of kinds, so the default rules apply: a gift notice becomes a gift
    // with its picture, and a red envelope gives no body. The numeric `voice_time` of 4 comes out
    // as the string '4'.
    expect(recordBody({ type, content, thumb })).toEqual(body);
  });
});
