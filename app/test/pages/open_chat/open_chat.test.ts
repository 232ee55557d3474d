/*
 * Checks the chat hall: opening it from the list, joining it while its history loads, live reloads
 * and the member list. Joining and loading the history are separate requests that may finish in
 * either order, so several tests hold one reply back and release it by hand to fix that order. The
 * rule they pin is that a refused join does not stop the history, and that the user sees one
 * message at most.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, settle } from '../../fakes';
import hallList from '../../../src/pages/open_chat/list';
import hallChat, { LIVE_RELOAD_MS } from '../../../src/pages/open_chat/open_chat';
import memberList from '../../../src/pages/open_chat/member_list';
import { parseUrl } from '../../../src/common/util/routes';

// The clock stands still in every test here, so a delayed reload happens only when a test advances
// the time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('chat hall', () => {
  it('passes a name with spaces, "&" and Chinese to the hall unchanged', async () => {
    const fake = createFakeContext({ token: 'tok' });
    // Each of these characters would damage a plain query string: an unescaped "&" would end the
    // name and "#" would cut off the rest.
    const name = '同城 公聊&大厅#1';
    fake.replies.on('/api/index/chatHallList', { rongid: 1, name, thumb: '', content: '', nums: 2 });
    const list = hallList(fake.ctx);
    list.onShow();
    await fake.flush();
    list.open();
    const opened = parseUrl(String(fake.nav.at(-1)?.url));
    // The numeric id comes out as text, since a query holds only strings.
    expect(opened).toEqual({ route: 'pages/open_chat/open_chat', query: { familyid: '1', name } });

    fake.replies.on('/api/index/joinsHall', { code: 0, msg: '大厅不存在' });
    fake.replies.on('/api/family/getNewHistoryMessage', []);
    fake.replies.on('/api/family/getMessageCount', { count: 0, info: [] });
    const chat = hallChat(fake.ctx);
    chat.onLoad(opened.query);
    await fake.flush();
    // A refused join still loads the hall.
    expect(chat.state.pageName).toBe(name);
    expect(fake.callsTo('/api/family/getNewHistoryMessage')).toHaveLength(1);
    expect(fake.callsTo('/api/index/joinsHall')[0].params).toMatchObject({ rongid: '1' });
  });

  // The join's refusal wins when both requests are refused; the history's own message appears only
  // if the join went through.
  it.each([
    { opened: 'a hall', join: null, history: { code: 1, data: [] }, toasts: [] },
    { opened: "a family's id", join: { code: 0, msg: '大厅不存在' }, history: { code: 1, data: [] }, toasts: ['大厅不存在'] },
    {
      opened: 'an id of nothing',
      join: { code: 0, msg: '大厅不存在' },
      history: { code: 0, msg: '家族不存在' },
      toasts: ['大厅不存在'],
    },
    { opened: 'a hall whose history is refused', join: null, history: { code: 0, msg: '请稍后再试' }, toasts: ['请稍后再试'] },
  ])('opened with $opened, shows loading until the history answers, and only then what the join said', async (c) => {
    const fake = createFakeContext({ token: 'tok' });
    fake.replies.on('/api/index/joinsHall', c.join);
    fake.replies.on('/api/family/getMessageCount', { count: 0, info: [] });
    // Set once the history has been requested; calling it delivers the reply.
    let answer!: () => void;
    fake.replies.on('/api/family/getNewHistoryMessage', () => new Promise((resolve) => (answer = () => resolve(c.history))));
    const chat = hallChat(fake.ctx);
    chat.onLoad({ familyid: '3', name: '大厅' });
    // Several rounds give the join time to be answered completely, so the empty toast list below
    // shows that its refusal is being held back, not that it is still on its way.
    for (let i = 0; i < 5; i++) await settle();
    expect(fake.callsTo('/api/index/joinsHall')).toHaveLength(1);
    expect(chat.state.loading).toBe(true);
    expect(fake.toasts).toEqual([]);
    answer();
    await fake.flush();
    expect(chat.state.loading).toBe(false);
    expect(fake.toasts).toEqual(c.toasts);
  });

  it('opened with an id of nothing whose join answers last, shows only what the join said', async () => {
    const fake = createFakeContext({ token: 'tok' });
    let answerJoin!: () => void;
    fake.replies.on('/api/index/joinsHall', () => new Promise((resolve) => (answerJoin = () => resolve({ code: 0, msg: '大厅不存在' }))));
    fake.replies.on('/api/family/getMessageCount', { count: 0, info: [] });
    fake.replies.on('/api/family/getNewHistoryMessage', { code: 0, msg: '家族不存在' });
    const chat = hallChat(fake.ctx);
    chat.onLoad({ familyid: '3', name: '大厅' });
    for (let i = 0; i < 5; i++) await settle();
    expect(chat.state.loading).toBe(false);
    // The history has already been refused, but its message waits for the join, whose refusal then
    // takes its place.
    expect(fake.toasts).toEqual([]);
    answerJoin();
    await fake.flush();
    expect(fake.toasts).toEqual(['大厅不存在']);
  });

  it('sends nothing for an empty field, reloads only for its own hall, and shows "加载更多" until an empty batch', async () => {
    const fake = createFakeContext({ token: 'tok' });
    fake.replies.on('/api/index/joinsHall', null);
    fake.replies.on('/api/family/getMessageCount', { count: 0, info: [] });
    const rec = {
      id: 4,
      uid: 7,
      isMe: 0,
      type: 'RC:TxtMsg',
      createtime: '',
      thumb: '',
      content: { content: 'hi', user: { id: 7, name: '', portrait: '', frame_gif: '' } },
    };
    // The first load sends an empty `id` and gets one record; loading more sends another `id` and
    // gets the empty batch that hides the button.
    fake.replies.on('/api/family/getNewHistoryMessage', (p) => ({ code: 1, data: p.id === '' ? [rec] : [] }));
    const c = hallChat(fake.ctx);
    c.onLoad({ familyid: '1', name: '大厅' });
    await fake.flush();
    expect(c.state.loadShow).toBe(true);
    c.loadMore();
    await fake.flush();
    expect(c.state.loadShow).toBe(false);

    c.send();
    expect(fake.callsTo('/api/family/familySend')).toHaveLength(0);
    expect(fake.toasts).toEqual([]);

    // Opening and loading more have already asked for history, so the reloads are counted from
    // here.
    const before = fake.callsTo('/api/family/getNewHistoryMessage').length;
    // The message for hall 2 must cause no reload even after the full delay; the one for hall 1
    // causes exactly one.
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '2' });
    await vi.advanceTimersByTimeAsync(LIVE_RELOAD_MS);
    expect(fake.callsTo('/api/family/getNewHistoryMessage')).toHaveLength(before);
    fake.im.push({ messageType: 'RC:ImgMsg', targetId: '1' });
    await vi.advanceTimersByTimeAsync(LIVE_RELOAD_MS);
    expect(fake.callsTo('/api/family/getNewHistoryMessage')).toHaveLength(before + 1);
  });

  it('shows the rows of the tab selected last, whatever order the replies come in', async () => {
    const fake = createFakeContext({ token: 'tok' });
    const answers: Array<() => void> = [];
    // Replies are kept in the order of the requests, and `uid` is the requested `sex` plus 1, so
    // the listed row shows which request it answers.
    fake.replies.on('/api/index/chatHallUserList', (p) => {
      const reply = {
        code: 1,
        data: { userList: [{ uid: Number(p.sex) + 1, avatar: '', nickname: '', isRealAuth: 0, isAuth: 0, sex: Number(p.sex), age: 20 }] },
      };
      return new Promise((resolve) => answers.push(() => resolve(reply)));
    });
    const c = memberList(fake.ctx);
    c.onLoad({ familyid: '1' });
    c.tab(1);
    await settle();
    expect(answers).toHaveLength(2);
    // The second request belongs to the selected tab and is answered first; the late first reply
    // must not overwrite its row, uid 2.
    answers[1]();
    await settle();
    answers[0]();
    await settle();
    expect(c.state.list.map((u) => u.uid)).toEqual([2]);
  });
});
