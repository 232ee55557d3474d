/*
 * Runs the second private chat screen on a fake context with scripted replies, and checks its
 * status, paging, live messages, gifts, clearing and the way records are drawn. `openChat`
 * registers the replies first, then takes the page through `onLoad`, `onShow` and a flush, so a
 * test starts with the newest batch already loaded. The history reply reads the shared `stored`
 * object at each request, which lets a test change the conversation between two loads.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRecord } from '@ombrin/protocol';
import { createFakeContext } from '../../fakes';
import page from '../../../src/pages/private_chat/chat';
import { GIFT_PANEL } from '../../../src/components/gift/gift-send';
import { PLAIN_PRIVATE_CHAT_KINDS, recordBody } from '../../../src/components/chat/record-body';

const ME = 9;
const PEER = 7;

/**
 * `content` and `extra` get different texts, 消息1 and 礼物1 for id 1, so a test can tell which of the
 * two was drawn.
 */
const rec = (id: number, type = 'RC:TxtMsg', uid = PEER): ChatRecord => ({
  id,
  uid,
  isMe: uid === ME ? 1 : 0,
  type,
  createtime: '10:00',
  thumb: '/uploads/gift.png',
  content: {
    content: `消息${id}`,
    extra: `礼物${id}`,
    imageUri: 'http://x/p.png',
    user: { id: uid, name: '', portrait: '', frame_gif: '' },
  },
});

/** The fake service pages three records at a time, older pages cut before the record `id`. */
async function openChat(records: ChatRecord[] = [1, 2, 3, 4, 5].map((id) => rec(id))) {
  const fake = createFakeContext({ token: 'tok', route: 'pages/private_chat/chat' });
  const stored = { records };
  // One address serves both users: a request with `uid` gets the peer, a request without it gets
  // the caller's own record.
  fake.replies.on('/api/user/index', (p: Record<string, unknown>) => ({
    code: 1,
    msg: '',
    data: p.uid ? { id: PEER, nickname: '小鹿', online: 3, im_value: 0 } : { id: ME, money: 100 },
  }));
  fake.replies.on('/api/gift/getGift', [{ id: 1, name: '棒棒糖', thumb: '', image: '', gif: '', needcoin: 1, swftime: 3 }]);
  fake.replies.on('/api/im/checkStatus', { status: 0 });
  fake.replies.on('/api/im/getHistoryMessage', (p: Record<string, unknown>) => {
    // With records 1 to 5, a request without an id gets 3, 4, 5; a request with id 3 keeps only 1
    // and 2, a batch shorter than three.
    const before = p.id === undefined ? stored.records : stored.records.filter((r) => r.id < Number(p.id));
    return { code: 1, msg: '', data: before.slice(-3) };
  });
  const c = page(fake.ctx);
  c.onLoad({ touid: String(PEER) });
  c.onShow();
  await fake.flush();
  return { fake, c, stored };
}

describe('second private chat', () => {
  it('shows the status the service reports, not the record’s online value', async () => {
    const { fake, c } = await openChat();
    expect(c.active()).toBe(false);
    fake.replies.on('/api/im/checkStatus', { status: 1 });
    c.onShow();
    await fake.flush();
    expect(c.active()).toBe(true);
  });

  it('asks the page before the oldest record at the top and puts it in front, once per reach', async () => {
    const { fake, c } = await openChat();
    expect(c.state.list.map((r) => r.id)).toEqual([3, 4, 5]);
    c.loadOlder();
    expect(c.state.loadShow).toBe(true);
    // Called while the first request is still unanswered, so it must send nothing: the calls
    // checked below hold a single request for page 2, with record 3 as cursor.
    c.loadOlder();
    await fake.flush();
    expect(c.state.list.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    expect(c.state.loadShow).toBe(false);
    expect(fake.callsTo('/api/im/getHistoryMessage').map((x) => [x.params.p, x.params.id])).toEqual([
      [1, undefined],
      [2, 3],
    ]);
  });

  it('a live message of the peer reloads at once, a call invitation of the old kind does not', async () => {
    const { fake, c, stored } = await openChat();
    stored.records = [...stored.records, rec(6)];
    fake.im.push({ messageType: 'RC:VCInvite', targetId: String(PEER) });
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '8' });
    // The opening request is still the only one, so neither the invitation nor the message for
    // target 8 caused a reload.
    expect(fake.callsTo('/api/im/getHistoryMessage')).toHaveLength(1);
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: String(PEER) });
    await fake.flush();
    // Merged into what is loaded: the record read before stays.
    expect(c.state.list.map((r) => r.id)).toEqual([3, 4, 5, 6]);
  });

  it('sends a gift through sendGift and keeps the panel open', async () => {
    const { fake, c } = await openChat();
    fake.replies.on('/api/gift/sendGift', { money: 99 });
    c.openGift();
    c.state.giftNum = '2';
    c.sendGift();
    await fake.flush();
    expect(fake.callsTo('/api/gift/sendGift')[0].params).toMatchObject({ touid: String(PEER), giftId: 1, nums: '2' });
    expect(c.state.modalName).toBe(GIFT_PANEL);
    // One request from opening and one reload after the gift.
    expect(fake.callsTo('/api/im/getHistoryMessage')).toHaveLength(2);
  });

  it('after clearing the history the list is empty and no loading indicator shows', async () => {
    const { fake, c, stored } = await openChat();
    fake.replies.on('/api/im/emptyMessage', () => {
      stored.records = [];
      return { code: 1, msg: '', data: null };
    });
    c.btnModalTab(1);
    await fake.flush();
    // Merging the empty reply into the loaded records would leave 3, 4 and 5 on screen, so
    // clearing has to drop them.
    expect(c.state.list).toEqual([]);
    expect(c.state.loadShow).toBe(false);
  });

  it('draws voice notes and pictures as such and every other kind as a text of content.content', () => {
    // With these kinds a gift notice is plain text taken from `content`, not `extra`, and an
    // unknown type falls back to text too. The voice time is empty because `rec` sets no
    // `voice_time`.
    const cases: Array<[string, unknown]> = [
      ['RC:TxtMsg', { kind: 'text', text: '消息1' }],
      ['RC:ImgTextMsg', { kind: 'text', text: '消息1' }],
      ['VCHangup', { kind: 'text', text: '消息1' }],
      ['SomethingNew', { kind: 'text', text: '消息1' }],
      ['RC:ImgMsg', { kind: 'image', src: 'http://x/p.png' }],
      ['RC:HQVCMsg', { kind: 'voice', src: '消息1', time: '' }],
    ];
    for (const [type, body] of cases) expect(recordBody(rec(1, type), PLAIN_PRIVATE_CHAT_KINDS)).toEqual(body);
  });
});
