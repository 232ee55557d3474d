/*
 * Tests the profile page on a fake context: loading, visits, follow, greeting, calls, blocking,
 * reporting, sharing and the posts tab. openProfile scripts the standing replies, runs onLoad and
 * onShow and returns the loaded page with its fake; a test then replaces replies to play a change
 * on the server. Many checks count loads of the shown record through shownCalls, because actions
 * such as follow or block reload it after success. Time is faked, so the delay after blocking can
 * be stepped exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrentUser, PostRecord } from '@ombrin/protocol';
import { createFakeContext } from '../../fakes';
import page, { BLOCK_QUESTION, BLOCKED_MSG_MS, TAB_INFO, TAB_POSTS } from '../../../src/pages/userinfo/userinfo';

// The reload after blocking waits for the toast to end, and with fake timers a test moves that
// clock itself. Real timers are put back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The page takes a profile for the own one when the route uid is the current user's id, so the two
 * ids must differ for the default case.
 */
const OWN_ID = 9;
const SHOWN_ID = 7;

/**
 * Each fact has its own value, so a swapped field shows up in the materialList check. The other
 * defaults pick the simple paths: no photos leaves the avatar as the slide, voice_value 0 means a
 * call without a price question, and isPick 0 means a greeting is sent first.
 */
function shown(extra: Partial<CurrentUser> = {}): Partial<CurrentUser> {
  return {
    id: SHOWN_ID,
    nickname: '小鹿',
    avatar: 'http://ombrin.test/uploads/a7.png',
    photo: [],
    height: '165cm',
    weight: '48kg',
    affective_state: '单身',
    occupation: '设计师',
    yearincome: '10-20万',
    appointment: '接受',
    cohabit: '不接受',
    dwelling: '独居',
    buyHouse: '已购房',
    buyCar: '未购车',
    isPick: 0,
    isAttention: 0,
    isBlack: 0,
    voice_value: 0,
    ...extra,
  };
}

/**
 * Overriding uid through extra leaves userinfo.id at SHOWN_ID. The last test uses this: its detail
 * route carries uid 3, which can only come from the post's own uid.
 */
function post(id: number, extra: Partial<PostRecord> = {}): PostRecord {
  return {
    id,
    uid: SHOWN_ID,
    content: `动态${id}`,
    thumbs: [],
    city: '',
    createtime: '1小时前',
    views: 3,
    likes: 5,
    isLike: 0,
    comments: 0,
    sex: 0,
    userinfo: {
      id: SHOWN_ID,
      avatar: '',
      frame_gif: '',
      nickname: '小鹿',
      isAuth: 0,
      isRealAuth: 0,
      vip: 0,
      medal: '',
      sex: 0,
      gender: '女',
      age: 22,
      province: '',
      isPick: 0,
    },
    ...extra,
  };
}

interface Options {
  uid?: string;
  /**
   * Replaces the shown user's record but not the route uid, so the own-profile test has to set
   * both.
   */
  user?: Partial<CurrentUser>;
  /** Posts of each page, by `p`; a missing page is empty. */
  pages?: PostRecord[][];
}

/**
 * onLoad has to run before onShow, because it takes the uid from the route and onShow loads the
 * record with it. The awaited flush means a test starts with the opening requests already
 * answered.
 */
async function openProfile(o: Options = {}) {
  const fake = createFakeContext({ token: 'tok', route: 'pages/userinfo/userinfo' });
  fake.replies.on('/api/report/getReportClass', [
    { id: 11, name: '色情低俗' },
    { id: 12, name: '欺诈骗钱' },
  ]);
  // One path serves two records: without uid it is the current user, with uid the shown one. A
  // test that replaces this reply has to keep both branches, or the page would compare the route
  // with the wrong own id.
  fake.replies.on('/api/user/index', (params) => ({
    code: 1,
    msg: '',
    data: params.uid === undefined ? { id: OWN_ID, nickname: '我' } : (o.user ?? shown()),
  }));
  // p counts from 1 and the array from 0. With two pages given, p = 2 reads pages[1], and p = 3
  // finds nothing and falls back to an empty page.
  fake.replies.on('/api/dynamics/getByUidDynamics', (params) => ({ code: 1, msg: '', data: o.pages?.[Number(params.p) - 1] ?? [] }));
  const c = page(fake.ctx);
  c.onLoad({ uid: o.uid ?? String(SHOWN_ID) });
  c.onShow();
  await fake.flush();
  return { fake, c };
}

/**
 * Leaves out the loads of the current user's record, which go to the same path without a uid, so
 * the counts refer to the shown profile alone.
 */
const shownCalls = (fake: Awaited<ReturnType<typeof openProfile>>['fake']) =>
  fake.callsTo('/api/user/index').filter((x) => x.params.uid !== undefined);

describe('profile: loading', () => {
  it('loads the reasons once, both records on each show, and fills carousel, facts and sheet from the record', async () => {
    const user = shown({
      photo: [
        { id: 1, thumb: '/uploads/p1.png', status: 1, reason: '' },
        { id: 2, thumb: '/uploads/p2.png', status: 0, reason: '' },
        { id: 3, thumb: '/uploads/p3.png', status: 1, reason: '' },
      ],
    });
    const { fake, c } = await openProfile({ user });
    expect(fake.callsTo('/api/report/getReportClass').map((x) => x.params.status)).toEqual(['user']);
    expect(c.state.informList).toEqual(['色情低俗', '欺诈骗钱']);
    expect(shownCalls(fake).map((x) => x.params.uid)).toEqual(['7']);
    // Photos with status 1 become slides, in their given order: of the three, the one with status
    // 0 is skipped.
    expect(c.state.swiperList).toEqual([
      { thumb: '/uploads/p1.png', type: 'image' },
      { thumb: '/uploads/p3.png', type: 'image' },
    ]);
    // Height and weight share one entry, which makes nine facts. The order is part of the check.
    expect(c.state.materialList.map((f) => `${f.name}=${f.text}`)).toEqual([
      '身高 体重=165cm 48kg',
      '情感状态=单身',
      '职业=设计师',
      '年收入=10-20万',
      '是否接受约会=接受',
      '婚前同居=不接受',
      '居住状况=独居',
      '是否购房=已购房',
      '是否购车=未购车',
    ]);
    expect(c.state.pageType).toBe(false);
    expect(c.state.btnModalList).toEqual(['分享', '举报', '拉黑']);

    // Showing the page again loads the record a second time, while the reasons stay at the one
    // request made on opening.
    c.onShow();
    await fake.flush();
    expect(shownCalls(fake)).toHaveLength(2);
    expect(fake.callsTo('/api/report/getReportClass')).toHaveLength(1);
  });

  // An empty list and a list in which no photo has status 1 must end the same way: both 0 and 2
  // keep a photo out of the carousel.
  it.each([
    { case: 'no photos', photo: [] },
    {
      case: 'only photos under review',
      photo: [
        { id: 4, thumb: '/uploads/p1.png', status: 0, reason: '' },
        { id: 5, thumb: '/uploads/p2.png', status: 2, reason: '' },
      ],
    },
  ])('with $case the avatar is the only slide', async ({ photo }) => {
    const { c } = await openProfile({ user: shown({ photo }) });
    expect(c.state.swiperList).toEqual([{ thumb: 'http://ombrin.test/uploads/a7.png', type: 'image' }]);
  });

  it('is the own profile when the route uid is the own id', async () => {
    const { c } = await openProfile({ uid: String(OWN_ID), user: shown({ id: OWN_ID }) });
    expect(c.state.pageType).toBe(true);
  });

  it('a slide opens the full-screen preview; the voice button plays the introduction', async () => {
    const { fake, c } = await openProfile({ user: shown({ voice_signatures: 'http://ombrin.test/uploads/v.mp3', voice_time: 8 }) });
    c.lookImg('/uploads/p1.png');
    // The slide's path has no host, and the preview receives it completed to a full address. The
    // voice address below is already complete and is passed on as it stands.
    expect(fake.platform.previews).toEqual([{ urls: ['http://ombrin.test/uploads/p1.png'], current: 0 }]);
    c.playVoice();
    expect(fake.platform.audioPlays).toEqual([{ src: 'http://ombrin.test/uploads/v.mp3', title: 'Mirvel' }]);
  });

  it('the tiles and the edit icon open their screens with the uid', async () => {
    const { fake, c } = await openProfile();
    c.openGuards();
    c.openGifts();
    c.openEdit();
    expect(fake.nav.map((n) => n.url)).toEqual(['/pages/userinfo/guard_list?uid=7', '/pages/userinfo/gift_list?uid=7', '/pages/my/edit']);
  });
});

describe('profile: visits', () => {
  it('only opening the page, or coming back to it, counts as a visit; follow, greeting, call check and block reloads do not', async () => {
    const { fake, c } = await openProfile();
    fake.replies.on('/api/user/setAttention', null);
    fake.replies.on('/api/im/pickUp', null);
    fake.replies.on('/api/common/checkUser', null);
    fake.replies.on('/api/user/defriend', null);
    // The four actions start without waiting for each other, and each ends in its own reload of
    // the record.
    c.follow();
    c.greet();
    c.call();
    c.btnModalTab(2);
    await fake.flush();
    // The reload after blocking is due only when the toast has ended. Without this step it would
    // be missing from the count below.
    vi.advanceTimersByTime(BLOCKED_MSG_MS);
    await fake.flush();
    c.onShow();
    await fake.flush();

    // A reload may leave visit out or send 0; both are read as 0 here.
    const visits = shownCalls(fake).map((x) => x.params.visit ?? 0);
    // The first 1 is the opening, the four zeros are the reloads after follow, greeting, call
    // check and block, and the last 1 is the return to the page.
    expect(visits).toEqual([1, 0, 0, 0, 0, 1]);
    expect(shownCalls(fake).every((x) => x.params.uid === '7')).toBe(true);
  });
});

describe('profile: follow and greet', () => {
  it('follow toggles on the server and reloads the record; the refused toggle changes nothing', async () => {
    const { fake, c } = await openProfile();
    // Plays the flag stored on the server. setAttention flips it with 1 - following, so 0 becomes
    // 1 and 1 becomes 0, and the record reply reads it, so the reload after a toggle brings the
    // new value.
    let following = 0;
    fake.replies.on('/api/user/setAttention', () => ((following = 1 - following), { code: 1, msg: '', data: { isAttention: following } }));
    fake.replies.on('/api/user/index', (params) => ({
      code: 1,
      msg: '',
      data: params.uid === undefined ? { id: OWN_ID } : shown({ isAttention: following }),
    }));

    c.follow();
    await fake.flush();
    expect(fake.callsTo('/api/user/setAttention')[0].params).toMatchObject({ touid: SHOWN_ID });
    expect(c.state.userinfo.isAttention).toBe(1);
    c.follow();
    await fake.flush();
    expect(c.state.userinfo.isAttention).toBe(0);

    // Taken just before the refused toggle, so an unchanged count means that no reload followed
    // it.
    const before = shownCalls(fake).length;
    fake.replies.on('/api/user/setAttention', { code: 0, msg: '操作太频繁' });
    c.follow();
    await fake.flush();
    expect(fake.toasts).toEqual(['操作太频繁']);
    expect(shownCalls(fake)).toHaveLength(before);
  });

  it('greeting someone new: a double tap sends one greeting, opens one chat and reloads the record', async () => {
    const { fake, c } = await openProfile();
    fake.replies.on('/api/im/pickUp', null);
    c.greet();
    // greeting() is already true before the service has answered, and during that time the second
    // tap is dropped.
    expect(c.greeting()).toBe(true);
    c.greet();
    await fake.flush();
    expect(c.greeting()).toBe(false);
    expect(fake.callsTo('/api/im/pickUp').map((x) => x.params)).toEqual([expect.objectContaining({ touid: SHOWN_ID, type: 0 })]);
    expect(fake.nav).toEqual([{ op: 'push', url: '/pages/private_chat/private_chat?touid=7' }]);
    // One load from opening and one after the greeting, which brings the new isPick.
    expect(shownCalls(fake)).toHaveLength(2);
  });

  it('an already greeted user opens the chat at once; a refused greeting opens nothing', async () => {
    const { fake, c } = await openProfile({ user: shown({ isPick: 1 }) });
    c.greet();
    // Checked without a flush: with isPick at 1 no request is needed, so the chat opens within the
    // call itself.
    expect(fake.callsTo('/api/im/pickUp')).toEqual([]);
    expect(fake.nav).toEqual([{ op: 'push', url: '/pages/private_chat/private_chat?touid=7' }]);

    // A second page with its own fake keeps its navigation and toasts apart from those of the
    // first.
    const other = await openProfile();
    other.fake.replies.on('/api/im/pickUp', { code: 0, msg: '今日搭讪次数已用完' });
    other.c.greet();
    await other.fake.flush();
    expect(other.fake.toasts).toEqual(['今日搭讪次数已用完']);
    expect(other.fake.nav).toEqual([]);
  });
});

describe('profile: call', () => {
  it('a free user: the check, a fresh record, then the voice call window at once', async () => {
    const { fake, c } = await openProfile();
    fake.replies.on('/api/common/checkUser', null);
    c.call();
    // The indicator is up before the check has been answered.
    expect(fake.platform.loading).toBe('加载中');
    await fake.flush();
    expect(fake.callsTo('/api/common/checkUser')[0].params).toMatchObject({ touid: '7', type: 1 });
    // One load from opening and one after the check. The price is taken from the second, and since
    // it is 0 here no dialog appears.
    expect(shownCalls(fake)).toHaveLength(2);
    expect(fake.platform.loading).toBeNull();
    expect(fake.platform.modals).toEqual([]);
    expect(fake.nav).toEqual([{ op: 'push', url: '/pages/voice/mate_win?touid=7' }]);
  });

  it.each([
    { answer: true, nav: [{ op: 'push', url: '/pages/voice/mate_win?touid=7' }] },
    { answer: false, nav: [] },
  ])('a priced user asks first with the fresh price; confirm $answer', async ({ answer, nav }) => {
    // The page opens on a record with voice_value 0, and the reply changes to 2 afterwards. A call
    // that relied on the opening record would skip the dialog altogether.
    const { fake, c } = await openProfile();
    fake.replies.on('/api/common/checkUser', null);
    // The price read is the one of the record loaded after the check.
    fake.replies.on('/api/user/index', (params) => ({
      code: 1,
      msg: '',
      data: params.uid === undefined ? { id: OWN_ID } : shown({ voice_value: 2 }),
    }));
    // Stands for the user's choice in the dialog; on false the call must end without opening a
    // screen.
    fake.platform.modalAnswer = answer;
    c.call();
    await fake.flush();
    expect(fake.platform.modals).toEqual([{ title: '提示', content: '该用户设置了通话收费，2金币/分钟', showCancel: true }]);
    expect(fake.nav).toEqual(nav);
  });

  it('a refused check hides the indicator, shows the reason and opens nothing', async () => {
    const { fake, c } = await openProfile();
    fake.replies.on('/api/common/checkUser', { code: 0, msg: '对方已关闭语音通话' });
    c.call();
    await fake.flush();
    expect(fake.platform.loading).toBeNull();
    expect(fake.toasts).toEqual(['对方已关闭语音通话']);
    // Just the load from opening: a refused check ends the sequence before the fresh record is
    // asked for.
    expect(shownCalls(fake)).toHaveLength(1);
    expect(fake.nav).toEqual([]);
  });
});

describe('profile: action sheet and blocking', () => {
  it('"分享" and "举报" open their sheets, "取消" only closes; every choice closes the action sheet first', async () => {
    const { c } = await openProfile();
    for (const [index, field] of [
      [0, 'shareShow'],
      [1, 'informListName'],
      [-1, null],
    ] as const) {
      // Both flags are reset in each round, so a sheet left open by the previous index cannot
      // satisfy or spoil the next check. For -1 neither may open.
      c.state.shareShow = false;
      c.state.informListName = false;
      c.openActions();
      expect(c.state.bntModalName).toBe(true);
      c.btnModalTab(index);
      expect(c.state.bntModalName).toBe(false);
      expect(c.state.shareShow).toBe(field === 'shareShow');
      expect(c.state.informListName).toBe(field === 'informListName');
    }
  });

  it('blocking asks, blocks, shows "拉黑成功" for 1500 ms and then reloads into "已拉黑"', async () => {
    const { fake, c } = await openProfile();
    // Turns 1 as soon as defriend is called, but the page learns of it only through the reload.
    // That makes the moment of the reload visible in the label.
    let blocked = 0;
    fake.replies.on('/api/user/defriend', () => ((blocked = 1), { code: 1, msg: '', data: { isBlack: 1 } }));
    fake.replies.on('/api/user/index', (params) => ({
      code: 1,
      msg: '',
      data: params.uid === undefined ? { id: OWN_ID } : shown({ isBlack: blocked }),
    }));

    c.btnModalTab(2);
    await fake.flush();
    expect(fake.platform.modals).toEqual([{ content: BLOCK_QUESTION, showCancel: true }]);
    expect(fake.callsTo('/api/user/defriend')[0].params).toMatchObject({ touid: '7' });
    // The toast's duration and the wait before the reload use the same constant, so the two end
    // together.
    expect(fake.platform.toastCalls.at(-1)).toMatchObject({ title: '拉黑成功', duration: BLOCKED_MSG_MS });

    const before = shownCalls(fake).length;
    // Stops one millisecond short, at 1499 of the 1500 ms, where no reload may have happened. The
    // next single millisecond has to trigger it, which pins the delay from both sides.
    vi.advanceTimersByTime(BLOCKED_MSG_MS - 1);
    await fake.flush();
    expect(shownCalls(fake)).toHaveLength(before);
    vi.advanceTimersByTime(1);
    await fake.flush();
    expect(shownCalls(fake)).toHaveLength(before + 1);
    expect(c.state.isBlack).toBe(1);
    expect(c.state.btnModalList).toEqual(['分享', '举报', '已拉黑']);
  });

  it('cancelling the dialog blocks nothing; on a blocked user "已拉黑" only closes the sheet', async () => {
    const { fake, c } = await openProfile();
    // Plays the user pressing cancel: the dialog is shown once, and no block request may follow.
    fake.platform.modalAnswer = false;
    c.btnModalTab(2);
    await fake.flush();
    expect(fake.platform.modals).toHaveLength(1);
    expect(fake.callsTo('/api/user/defriend')).toEqual([]);

    // This page opens on a record that is already blocked. Its own fake starts with an empty
    // modals list, so the check below is not disturbed by the dialog cancelled above.
    const blocked = await openProfile({ user: shown({ isBlack: 1 }) });
    expect(blocked.c.state.btnModalList[2]).toBe('已拉黑');
    blocked.c.openActions();
    blocked.c.btnModalTab(2);
    await blocked.fake.flush();
    expect(blocked.c.state.bntModalName).toBe(false);
    expect(blocked.fake.platform.modals).toEqual([]);
    expect(blocked.fake.callsTo('/api/user/defriend')).toEqual([]);
  });
});

describe('profile: reporting', () => {
  it('a reason reports with its id; the sheet stays up until the report succeeds', async () => {
    const { fake, c } = await openProfile();
    // Assigned when the page's report request reaches the fake, which is later than this line; the
    // exclamation mark tells TypeScript to accept that.
    let answer!: () => void;
    fake.replies.on('/api/report/report', () => new Promise((resolve) => (answer = () => resolve({ code: 1, msg: '', data: null }))));
    c.btnModalTab(1);
    c.informTab(1);
    // Flushing would wait for the held reply, so the test polls until the request has gone out and
    // answer is set.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    // Row 1 is the second reason of openProfile, so the report carries its id 12.
    expect(fake.callsTo('/api/report/report')[0].params).toMatchObject({ status: 'user', id: '7', reportId: 12 });
    expect(c.state.informListName).toBe(true);
    answer();
    await fake.flush();
    expect(c.state.informListName).toBe(false);
    expect(fake.toasts).toEqual(['举报成功']);
  });

  it('a refused report keeps the sheet open; "取消" closes it without a report', async () => {
    const { fake, c } = await openProfile();
    fake.replies.on('/api/report/report', { code: 0, msg: '你已举报过，请耐心等待处理' });
    c.btnModalTab(1);
    c.informTab(0);
    await fake.flush();
    expect(fake.toasts).toEqual(['你已举报过，请耐心等待处理']);
    expect(c.state.informListName).toBe(true);
    c.informTab(-1);
    expect(c.state.informListName).toBe(false);
    // The one report is the refused one; index -1 closes the sheet without adding another.
    expect(fake.callsTo('/api/report/report')).toHaveLength(1);
  });

  it('the share choices hand the provider to the invitation share and close the sheet', async () => {
    const { fake, c } = await openProfile();
    c.btnModalTab(0);
    c.shareTo('weixin');
    // Checked before the flush: the sheet closes within shareTo and does not wait for the share.
    expect(c.state.shareShow).toBe(false);
    await fake.flush();
    expect(fake.platform.script.share.calls.map(([o]) => o.provider)).toEqual(['weixin']);
  });
});

describe('profile: posts tab', () => {
  it('pages on, one request at a time, and marks the end at the first empty page', async () => {
    const { fake, c } = await openProfile({ pages: [[post(1), post(2)], [post(3)]] });
    // The first tab is still active, so reaching the bottom must not load posts.
    c.onReachBottom();
    expect(fake.callsTo('/api/dynamics/getByUidDynamics')).toEqual([]);

    c.changeTab(TAB_POSTS);
    await fake.flush();
    expect(fake.callsTo('/api/dynamics/getByUidDynamics')[0].params).toMatchObject({ p: 1, uid: '7' });
    expect(c.state.talkList.map((p) => p.id)).toEqual([1, 2]);

    c.onReachBottom();
    // Page 2 is still out, so this second scroll is dropped and the requests read 1, 2.
    c.onReachBottom();
    await fake.flush();
    expect(fake.callsTo('/api/dynamics/getByUidDynamics').map((x) => x.params.p)).toEqual([1, 2]);
    expect(c.state.talkList.map((p) => p.id)).toEqual([1, 2, 3]);

    // Page 3 is empty: page stays at 2, the last one that held posts, and loadShow turns true.
    c.onReachBottom();
    await fake.flush();
    expect(c.state).toMatchObject({ page: 2, loadShow: true });
  });

  it('returning to the screen on the posts tab starts again from page 1 and drops a late page', async () => {
    const { fake, c } = await openProfile({ pages: [[post(1)], [post(2)]] });
    c.changeTab(TAB_POSTS);
    await fake.flush();
    let late!: () => void;
    // Takes over just the next request, the one for page 2. The restart from page 1 gets the
    // standing reply again.
    fake.replies.once(
      '/api/dynamics/getByUidDynamics',
      () => new Promise((resolve) => (late = () => resolve({ code: 1, msg: '', data: [post(99)] }))),
    );
    c.onReachBottom();
    c.onShow();
    // Answers page 2 after the restart has begun. Its post 99 belongs to the abandoned run, so
    // neither the list nor the page number may take it in.
    late();
    await fake.flush();
    expect(fake.callsTo('/api/dynamics/getByUidDynamics').map((x) => x.params.p)).toEqual([1, 2, 1]);
    expect(c.state.talkList.map((p) => p.id)).toEqual([1]);
    expect(c.state.page).toBe(1);

    // Back on the first tab the posts stay as they were.
    c.changeTab(TAB_INFO);
    c.onShow();
    await fake.flush();
    expect(fake.callsTo('/api/dynamics/getByUidDynamics')).toHaveLength(3);
  });

  it('likes follow the service: a liked post loses one, and two taps that both succeed leave it as it was', async () => {
    const { fake, c } = await openProfile({ pages: [[post(1, { isLike: 1, likes: 5 }), post(2, { isLike: 0, likes: 0 })]] });
    // The service's state per post id, which each like request updates, so a second tap is
    // answered from the result of the first.
    const liked = new Map([
      [1, { isLike: 1, likes: 5 }],
      [2, { isLike: 0, likes: 0 }],
    ]);
    fake.replies.on('/api/dynamics/addLike', (params) => {
      const s = liked.get(Number(params.id))!;
      // Toggles the flag and moves the count with it: post 1 goes from 5 likes to 4, post 2 from 0
      // to 1 and back to 0.
      const next = s.isLike ? { isLike: 0, likes: s.likes - 1 } : { isLike: 1, likes: s.likes + 1 };
      liked.set(Number(params.id), next);
      return { code: 1, msg: '', data: next };
    });
    c.changeTab(TAB_POSTS);
    await fake.flush();

    c.toggleLike(0);
    await fake.flush();
    expect(c.state.talkList[0]).toMatchObject({ isLike: 0, likes: 4 });

    c.toggleLike(1);
    c.toggleLike(1);
    await fake.flush();
    // One request for post 1 and two for post 2. Unlike a repeated greeting, a second like tap is
    // not dropped while the first is out; both reach the service and cancel out.
    expect(fake.callsTo('/api/dynamics/addLike')).toHaveLength(3);
    expect(c.state.talkList[1]).toMatchObject({ isLike: 0, likes: 0 });
  });

  it('a post opens its detail, its avatar the author', async () => {
    // The post's uid 3 differs from the profile's 7, so the addresses show which of the two was
    // used.
    const { fake, c } = await openProfile({ pages: [[post(4, { uid: 3 })]] });
    c.changeTab(TAB_POSTS);
    await fake.flush();
    c.openPost(c.state.talkList[0]);
    c.openUser(c.state.talkList[0].uid);
    expect(fake.nav.map((n) => n.url)).toEqual(['/pages/userinfo/talk_detail?id=4&uid=3', '/pages/userinfo/userinfo?uid=3']);
  });
});
