/*
 * Tests the discover home screen from launch to closing: own record, location, paged list,
 * recommendation pop-up, broadcast ticker and IM connection. `openHome` scripts the service, runs
 * `onLoad` with an optional query and returns once the first load has settled. The clock is faked
 * for each test, so countdowns and retry waits run only when a test advances them; a `flush` must
 * follow to settle the requests a timer started. Tests with an unusual launch, such as no token, a
 * denied location or a failing connection, build their own context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRow } from '@ombrin/protocol';
import { createFakeContext, type FakeContext } from '../../fakes';
import page from '../../../src/pages/index/index';
import { retryDelay } from '../../../src/pages/index/im-connect';

// The fake clock has to be in place before a page is created, or the page's timers would run in
// real time and the advances below would not move them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Calls the launch makes on its own (version checks, the IM key) are not the screen's. */
const screenCalls = (fake: FakeContext) =>
  fake.calls.filter((c) => c.path !== '/api/common/init' && c.path !== '/api/im/get_rong_key_secret');

function row(id: number, extra: Partial<UserRow> = {}): UserRow {
  return {
    id,
    nickname: `用户${id}`,
    avatar: `/uploads/a${id}.png`,
    frame_gif: '',
    isAuth: 0,
    isRealAuth: 0,
    vip: 0,
    medal: '',
    age: 22,
    occupation: '',
    height: '',
    bio: '',
    district: '',
    distance: '',
    online: 0,
    isPick: 0,
    ...extra,
  };
}

interface HomeOptions {
  /**
   * Defaults to 1, which selects filter 0.
   */
  sex?: number;
  rong_token?: string;
  /** Rows of each page, by `p`; a missing page is empty. */
  pages?: UserRow[][];
  query?: Record<string, string>;
  /**
   * Null makes the launch set-up of IM fail; undefined leaves the choice to the fake context, with
   * which a connection can be made.
   */
  imKey?: string | null;
}

/**
 * The scripts are registered before `onLoad`, since loading sends requests at once. With no
 * options the list is empty and the user has an IM token, so a connection is made too.
 */
async function openHome(o: HomeOptions = {}) {
  const fake = createFakeContext({ token: 'tok', imKey: o.imKey });
  fake.replies.on('/api/user/index', { id: 9, sex: o.sex ?? 1, rong_token: o.rong_token ?? 'rt-9' });
  fake.replies.on('/api/index/getHot', (params: Record<string, unknown>) => ({
    code: 1,
    msg: '',
    data: o.pages?.[Number(params.p) - 1] ?? [],
  }));
  // Two broadcasts are the fewest that can show both the step to the next one and the wrap back to
  // the first.
  fake.replies.on('/api/index/getBroadcast', [
    { id: 1, content: ['小美收到了跑车'], createtime: 0 },
    { id: 2, content: ['阿杰上了电视'], createtime: 0 },
  ]);
  fake.replies.on(
    '/api/index/getRecommendList',
    [1, 2, 3, 4].map((id) => ({ id, avatar: `/a${id}.png`, nickname: '' })),
  );
  const c = page(fake.ctx);
  c.onLoad(o.query ?? {});
  await fake.flush();
  return { fake, c };
}

describe('discover home: start', () => {
  it('without a token makes exactly one call, whose 401 opens the sign-in screen', async () => {
    const fake = createFakeContext();
    fake.replies.on('/api/user/index', { code: 401, msg: '请先登录' });
    const c = page(fake.ctx);
    c.onLoad({});
    await fake.flush();
    // Two minutes are far longer than the longest retry wait of 30 s, so a timer left running
    // after the 401 would show up as an extra call.
    vi.advanceTimersByTime(120_000);
    await fake.flush();
    expect(screenCalls(fake).map((x) => x.path)).toEqual(['/api/user/index']);
    expect(fake.nav).toEqual([{ op: 'replaceAll', url: '/pages/login/login' }]);
    expect(fake.im.connects).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  // Only own sex 1 gives filter 0; 0 and 2 both give filter 1.
  it.each([
    { sex: 1, sexIndex: 0 },
    { sex: 0, sexIndex: 1 },
    { sex: 2, sexIndex: 1 },
  ])('own sex $sex selects the filter $sexIndex and the first list request carries it', async ({ sex, sexIndex }) => {
    const { fake, c } = await openHome({ sex });
    expect(c.state.sexIndex).toBe(sexIndex);
    // A single request means the list waits for the own record. Loading earlier would send one
    // request with the wrong filter and then a second.
    expect(fake.callsTo('/api/index/getHot')).toHaveLength(1);
    expect(fake.callsTo('/api/index/getHot')[0].params).toMatchObject({ sex: sexIndex, type: 0, lng: 110.366357, lat: 20.029083, p: 1 });
    expect(fake.im.connects).toEqual(['rt-9']);
  });

  it('without a location loads no list', async () => {
    const fake = createFakeContext({ token: 'tok' });
    fake.platform.script.location.rejects({ errMsg: 'getLocation:fail auth deny' });
    fake.replies.on('/api/user/index', { id: 9, sex: 1, rong_token: '' });
    const c = page(fake.ctx);
    c.onLoad({});
    await fake.flush();
    expect(fake.callsTo('/api/index/getHot')).toEqual([]);
    expect(fake.im.connects).toEqual([]);
  });

  it('a denied location says why the list is empty; once allowed, "重新定位" loads it', async () => {
    const fake = createFakeContext({ token: 'tok' });
    fake.platform.script.location.rejects({ errMsg: 'getLocation:fail auth deny' });
    fake.replies.on('/api/user/index', { id: 9, sex: 1, rong_token: '' });
    // The strict comparison also requires the page to send `p` as a number.
    fake.replies.on('/api/index/getHot', (params: Record<string, unknown>) => ({ code: 1, msg: '', data: params.p === 1 ? [row(7)] : [] }));
    const c = page(fake.ctx);
    c.onLoad({});
    await fake.flush();
    expect(c.state.locationDenied).toBe(true);

    // The location is still refused here, so the flag stays set and no list request goes out
    // without coordinates.
    c.retryLocation();
    await fake.flush();
    expect(c.state.locationDenied).toBe(true);
    expect(fake.callsTo('/api/index/getHot')).toEqual([]);

    fake.platform.script.location.resolves({ latitude: 20.03, longitude: 110.37 });
    c.retryLocation();
    await fake.flush();
    expect(c.state.locationDenied).toBe(false);
    // The list request carries the location just granted and starts at page 1.
    expect(fake.callsTo('/api/index/getHot').map((x) => x.params)).toEqual([expect.objectContaining({ lat: 20.03, lng: 110.37, p: 1 })]);
    expect(c.state.list.map((r) => r.id)).toEqual([7]);
  });

  it('sizes the list to the window below its top edge', async () => {
    const { c } = await openHome();
    c.layoutList(300);
    // A top edge of 300 gives a height of 450; the lower the list starts, the shorter it gets.
    expect(c.state.boxHeight).toBe(800 - 300 - 50);
  });
});

describe('discover home: recommendations', () => {
  it('type 1 opens the pop-up with everyone ticked; unticking two sends the others and closes it', async () => {
    // The value arrives as a string, as query parameters do.
    const { fake, c } = await openHome({ query: { type: '1' } });
    expect(c.state.modalName).toBe('Image');
    expect(c.state.RecommendList.map((e) => e.radio)).toEqual([true, true, true, true]);

    // Unticking positions 0 and 2 takes out ids 1 and 3, which leaves 2 and 4 to be sent.
    c.toggleRecommend(0);
    c.toggleRecommend(2);
    fake.replies.on('/api/index/sendRecommend', null);
    c.sendRecommend();
    await fake.flush();
    expect(fake.callsTo('/api/index/sendRecommend')[0].params.ids).toEqual([2, 4]);
    expect(c.state.modalName).toBe('');
  });

  it('stays closed without type 1; a refused send keeps it open', async () => {
    const { c: plain } = await openHome();
    expect(plain.state.modalName).toBe('');

    const { fake, c } = await openHome({ query: { type: '1' } });
    fake.replies.on('/api/index/sendRecommend', { code: 0, msg: '操作频繁' });
    c.sendRecommend();
    await fake.flush();
    expect(fake.toasts).toEqual(['操作频繁']);
    // A refusal leaves the pop-up open, so the user can send again.
    expect(c.state.modalName).toBe('Image');
  });
});

describe('discover home: broadcasts', () => {
  it('counts down from 60 and moves to the next broadcast every 60 s, wrapping round', async () => {
    const { c } = await openHome();
    expect(c.state.noticeList).toHaveLength(2);
    expect(c.state).toMatchObject({ countDown: 60, noticeCurrent: 0 });
    // After 59 ticks the count is 60 - 59 = 1. The 60th tick sets it back to 60 and moves on to
    // the next broadcast, so 0 is not seen here.
    vi.advanceTimersByTime(59_000);
    expect(c.state).toMatchObject({ countDown: 1, noticeCurrent: 0 });
    vi.advanceTimersByTime(1000);
    expect(c.state).toMatchObject({ countDown: 60, noticeCurrent: 1 });
    // From index 1 of two broadcasts the next step wraps to 0.
    vi.advanceTimersByTime(60_000);
    expect(c.state).toMatchObject({ countDown: 60, noticeCurrent: 0 });
  });

  it('a "Broadcast" message reloads the ticker and resets the countdown without a second ticker', async () => {
    const { fake, c } = await openHome();
    // An ordinary chat message must leave the ticker alone: 48 s later the count is 60 - 48 = 12
    // and the broadcasts have been read once.
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '3' });
    vi.advanceTimersByTime(48_000);
    expect(c.state.countDown).toBe(12);
    expect(fake.callsTo('/api/index/getBroadcast')).toHaveLength(1);

    fake.im.push({ messageType: 'Broadcast', targetId: '' });
    // The countdown restarts as soon as the message comes, before the reloaded broadcasts have
    // arrived.
    expect(c.state.countDown).toBe(60);
    await fake.flush();
    expect(fake.callsTo('/api/index/getBroadcast')).toHaveLength(2);
    // One second must take off exactly one. A second ticker started by the reload would bring the
    // count to 58.
    vi.advanceTimersByTime(1000);
    expect(c.state.countDown).toBe(59);
  });

  it('ignores the message that was in the holder before it loaded', async () => {
    const fake = createFakeContext({ token: 'tok' });
    await fake.flush();
    // The message reaches the app's holder before the page exists. The page has to take it as
    // already seen, so the single broadcast request is the one made by loading.
    fake.im.push({ messageType: 'Broadcast', targetId: '' });
    fake.replies.on('/api/user/index', { id: 9, sex: 1, rong_token: '' });
    const c = page(fake.ctx);
    c.onLoad({});
    await fake.flush();
    expect(fake.callsTo('/api/index/getBroadcast')).toHaveLength(1);
    expect(c.state.rongMsg).toBe(fake.app.rongMsgReceive);
  });

  it('stops ticking and watching once closed', async () => {
    const { fake, c } = await openHome();
    c.onUnload?.();
    // A ticker that outlived the screen would show 55 after these 5 s.
    vi.advanceTimersByTime(5000);
    fake.im.push({ messageType: 'Broadcast', targetId: '' });
    await fake.flush();
    expect(c.state.countDown).toBe(60);
    expect(fake.callsTo('/api/index/getBroadcast')).toHaveLength(1);
  });
});

describe('discover home: list', () => {
  it('an empty first page shows the end marker at once; a tab change or the filter hides it and reloads from p 1', async () => {
    const { fake, c } = await openHome();
    // No page has brought rows, so `page` is still 0 while the end marker is up.
    expect(c.state).toMatchObject({ loadShow: true, page: 0, list: [] });

    // The new position shows whether tab 1 asks for the location again: the second read must
    // supply the coordinates of the next list request.
    fake.platform.script.location.resolves({ latitude: 30.5, longitude: 114.3 });
    c.changeTab(1);
    // Marker and page are reset by the tab change itself, before the location or the list has
    // answered.
    expect(c.state).toMatchObject({ navInd: 1, loadShow: false, page: 0 });
    await fake.flush();
    expect(fake.platform.script.location.calls).toHaveLength(2);
    expect(fake.callsTo('/api/index/getHot')[1].params).toMatchObject({ type: 1, p: 1, lng: 114.3, lat: 30.5 });

    c.openFilter();
    expect(c.state.modalName).toBe('bottomModal');
    c.pickSex(1);
    c.confirmFilter();
    expect(c.state).toMatchObject({ modalName: '', loadShow: false });
    await fake.flush();
    // The filter reloads with the stored location, whatever the tab.
    expect(fake.platform.script.location.calls).toHaveLength(2);
    expect(fake.callsTo('/api/index/getHot')[2].params).toMatchObject({ sex: 1, type: 1, p: 1 });

    c.changeTab(0);
    await fake.flush();
    // Unlike tab 1, going back to tab 0 uses the stored location, so the number of reads stays at
    // 2.
    expect(fake.platform.script.location.calls).toHaveLength(2);
    expect(fake.callsTo('/api/index/getHot')[3].params).toMatchObject({ type: 0, p: 1 });
  });

  it('pages on while there are rows, one request at a time, and stops at the first empty page', async () => {
    const { fake, c } = await openHome({ pages: [[row(1), row(2)], [row(3)]] });
    expect(c.state.list.map((r) => r.id)).toEqual([1, 2]);
    expect(c.state.page).toBe(1);

    // Both ways of reaching the end share one guard: called together they produce a single request
    // for page 2.
    c.loadMore();
    c.onReachBottom?.();
    await fake.flush();
    expect(fake.callsTo('/api/index/getHot').map((x) => x.params.p)).toEqual([1, 2]);
    expect(c.state.list.map((r) => r.id)).toEqual([1, 2, 3]);

    c.loadMore();
    await fake.flush();
    // Page 3 was empty, so `page` stays at 2. The marker now blocks further loads, and the last
    // `loadMore` sends nothing: three requests in all, for pages 1, 2 and 3.
    expect(c.state).toMatchObject({ page: 2, loadShow: true });
    c.loadMore();
    await fake.flush();
    expect(fake.callsTo('/api/index/getHot')).toHaveLength(3);
  });

  it('drops a reply that arrives after the list started over', async () => {
    const { fake, c } = await openHome({ pages: [[row(1)]] });
    let answerLate!: () => void;
    // Only the page 2 request takes this reply; the restart after it gets the standing reply with
    // row 1.
    fake.replies.once(
      '/api/index/getHot',
      () => new Promise((resolve) => (answerLate = () => resolve({ code: 1, msg: '', data: [row(99)] }))),
    );
    c.loadMore();
    // The same tab is chosen again, so the tab number cannot tell the late reply from the fresh
    // one. Row 99 must still be dropped and `page` must end at 1.
    c.changeTab(0);
    answerLate();
    await fake.flush();
    expect(c.state.list.map((r) => r.id)).toEqual([1]);
    expect(c.state.page).toBe(1);
  });

  it('a double tap on "搭讪" sends one greeting, its button disabled while it is on its way, and opens the chat once', async () => {
    const { fake, c } = await openHome({ pages: [[row(7), row(8, { isPick: 1 })]] });
    fake.replies.on('/api/im/pickUp', null);
    // Row 0 has not been greeted and goes through the service. Row 1 has, which is used further
    // down for the direct way into the chat.
    c.greet(0);
    // Read before the reply: the button is blocked from the tap on, and only for the user being
    // greeted.
    expect(c.greeting(0)).toBe(true);
    expect(c.greeting(1)).toBe(false);
    c.greet(0);
    await fake.flush();
    expect(fake.callsTo('/api/im/pickUp').map((x) => x.params)).toEqual([expect.objectContaining({ touid: 7, type: 0 })]);
    expect(c.greeting(0)).toBe(false);
    expect(c.state.list[0].isPick).toBe(1);
    // One chat for two taps: the second is ignored entirely instead of queueing another
    // navigation.
    expect(fake.nav).toEqual([{ op: 'push', url: '/pages/private_chat/private_chat?touid=7' }]);

    // Already greeted: straight to the chat, no call.
    c.greet(1);
    await fake.flush();
    expect(fake.callsTo('/api/im/pickUp')).toHaveLength(1);
    expect(fake.nav[1]).toEqual({ op: 'push', url: '/pages/private_chat/private_chat?touid=8' });
  });

  it('a refused greeting leaves the row un-greeted, the user here and the button usable again', async () => {
    const { fake, c } = await openHome({ pages: [[row(7)]] });
    fake.replies.on('/api/im/pickUp', { code: 0, msg: '今日搭讪次数已用完' });
    c.greet(0);
    await fake.flush();
    expect(fake.toasts).toEqual(['今日搭讪次数已用完']);
    expect(c.state.list[0].isPick).toBe(0);
    expect(fake.nav).toEqual([]);
    expect(c.greeting(0)).toBe(false);
    // The refusal must also clear the waiting mark. If it stayed set, this tap would be swallowed
    // and the count would remain 1.
    c.greet(0);
    await fake.flush();
    expect(fake.callsTo('/api/im/pickUp')).toHaveLength(2);
  });

  it('a row opens the profile', async () => {
    const { fake, c } = await openHome({ pages: [[row(7)]] });
    c.openUser(0);
    expect(fake.nav).toEqual([{ op: 'push', url: '/pages/userinfo/userinfo?uid=7' }]);
  });
});

describe('discover home: IM connect', () => {
  it('one load reads the own record once, for the sex filter, the list and the first connect', async () => {
    const fake = createFakeContext({ token: 'tok' });
    fake.replies.on('/api/user/index', { id: 9, sex: 1, rong_token: 'rt-9' });
    const c = page(fake.ctx);
    c.onLoad({});
    await fake.flush();
    // The sex filter and the first connect both need the own record, and they have to share this
    // one read.
    expect(fake.callsTo('/api/user/index')).toHaveLength(1);
    expect(fake.im.connects).toEqual(['rt-9']);
    expect(c.state.sexIndex).toBe(0);
    expect(fake.callsTo('/api/index/getHot')).toHaveLength(1);
  });

  it('retries a failed connect after 1 s, doubling to at most 30 s, re-reading the token each time', async () => {
    const fake = createFakeContext({ token: 'tok' });
    fake.replies.on('/api/user/index', { id: 9, sex: 1, rong_token: 'rt-9' });
    // Stays in force for each connect until the script is changed below, so all the retries fail
    // too.
    fake.im.connectScript.rejects({ code: 31004, msg: 'token无效' });
    const c = page(fake.ctx);
    c.onLoad({});
    await fake.flush();
    expect(fake.im.connects).toHaveLength(1);
    const userCalls = () => fake.callsTo('/api/user/index').length;

    // Each wait doubles the one before until the cap: the sixth would be 32 s and is cut to 30 s,
    // and the seventh stays there.
    const waits = [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000];
    for (const [i, wait] of waits.entries()) {
      const before = userCalls();
      // Stopping 1 ms short shows that the retry does not come early; the last millisecond then
      // sets it off. In the first round the count is 1 before that moment and 2 after it.
      vi.advanceTimersByTime(wait - 1);
      await fake.flush();
      expect(fake.im.connects).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
      await fake.flush();
      expect(fake.im.connects).toHaveLength(i + 2);
      // Each retry reads the own record once more, so it connects with the token as it is then and
      // not with the one that failed.
      expect(userCalls()).toBe(before + 1);
    }
    // Seven retries and the first attempt make eight failures, each with its own toast.
    expect(fake.toasts.filter((t) => t === '通讯连接失败')).toHaveLength(waits.length + 1);
    expect(fake.platform.logs).toContainEqual(['链接失败: ', 31004, 'token无效']);

    fake.im.connectScript.resolves({ id: '9' });
    // The eighth retry is due after another capped 30 s. It succeeds, and two minutes later no
    // further connect may have been made.
    vi.advanceTimersByTime(30_000);
    await fake.flush();
    expect(fake.platform.logs).toContainEqual(['链接成功, 链接用户 id 为: ', '9']);
    const connects = fake.im.connects.length;
    vi.advanceTimersByTime(120_000);
    await fake.flush();
    expect(fake.im.connects).toHaveLength(connects);
  });

  it('gives up retrying when the screen closes', async () => {
    const fake = createFakeContext({ token: 'tok' });
    fake.replies.on('/api/user/index', { id: 9, sex: 1, rong_token: 'rt-9' });
    fake.im.connectScript.rejects({ code: 30001, msg: '连接失败' });
    const c = page(fake.ctx);
    c.onLoad({});
    await fake.flush();
    // A retry due in 1 s is pending at this point. Closing has to cancel it, and 60 s of silence
    // leaves room for even the longest wait.
    c.onUnload?.();
    vi.advanceTimersByTime(60_000);
    await fake.flush();
    expect(fake.im.connects).toHaveLength(1);
  });

  // Either half missing is enough: a token without the set-up, or the set-up without a token. A
  // missing token must not start the retry cycle either, hence the minute's wait in the test.
  it.each([
    { name: 'the launch IM set-up failed', imKey: null, rong_token: 'rt-9' },
    { name: 'the user has no IM token', imKey: undefined, rong_token: '' },
  ])('does not connect when $name', async ({ imKey, rong_token }) => {
    const { fake } = await openHome({ imKey, rong_token });
    vi.advanceTimersByTime(60_000);
    await fake.flush();
    expect(fake.im.connects).toEqual([]);
  });

  it('waits for the launch IM set-up before connecting', async () => {
    // The app is not started yet, so the page loads first while its connect has to wait for the
    // launch.
    const fake = createFakeContext({ token: 'tok', launch: false });
    fake.replies.on('/api/user/index', { id: 9, sex: 1, rong_token: 'rt-9' });
    const c = page(fake.ctx);
    c.onLoad({});
    await fake.flush();
    expect(fake.im.connects).toEqual([]);
    // The connect that was held back now goes out, once and without any further action on the
    // page.
    fake.application.start();
    await fake.flush();
    expect(fake.im.connects).toEqual(['rt-9']);
  });

  it('renews an expired token from the current-user record when the connection asks for one', async () => {
    const fake = createFakeContext({ token: 'tok' });
    fake.replies.on('/api/user/index', { id: 9, sex: 1, rong_token: 'rt-old' });
    // Keeps the fake's own method, bound to its object, before it is replaced. The replacement
    // records the renewal callback and passes on just the token, so connects are still counted as
    // usual.
    const connect = fake.im.connect.bind(fake.im);
    const renewers: Array<() => Promise<string>> = [];
    fake.im.connect = (token, options) => {
      if (options?.renewToken) renewers.push(options.renewToken);
      return connect(token);
    };
    const c = page(fake.ctx);
    c.onLoad({});
    await fake.flush();
    expect(fake.im.connects).toEqual(['rt-old']);
    expect(renewers).toHaveLength(1);

    // The record changes after the connect. Renewal must therefore read it again, as a token kept
    // from loading would still be the old one.
    fake.replies.on('/api/user/index', { id: 9, sex: 1, rong_token: 'rt-fresh' });
    const before = fake.callsTo('/api/user/index').length;
    // Not awaited at once, because the request behind it settles only with the `flush` that
    // follows.
    const renewed = renewers[0]();
    await fake.flush();
    await expect(renewed).resolves.toBe('rt-fresh');
    expect(fake.callsTo('/api/user/index')).toHaveLength(before + 1);
  });

  it('delays grow 1 s, 2 s, 4 s … and stop at 30 s', () => {
    // Attempts count from 1: the first waits 1000 ms, the fifth 16,000, and from the sixth on the
    // cap holds, even for the twentieth. `map` also passes the index as a second argument, so a
    // second parameter on `retryDelay` would upset these results.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelay)).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
  });
});
