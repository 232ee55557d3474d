/*
 * Tests the post feed: its two tabs, paging, likes, greetings and navigation. `openFeed` scripts
 * every endpoint the screen reads, runs `onLoad` and `onShow`, and hands back a page whose first
 * load has settled. The harder cases are about order: a reply is held back, newer requests are
 * answered first, and the late one is then released to show that it changes nothing. `drain` lets
 * the answered calls finish in between, while `flush` settles everything at the end.
 */
import { describe, expect, it } from 'vitest';
import type { PostRecord } from '@ombrin/protocol';
import { createFakeContext } from '../../fakes';
import type { Envelope } from '../../fakes';
import page from '../../../src/pages/index/dynamic';

/**
 * The author's id and the post's `uid` are the same unless `extra` overrides one: post 2 gets
 * author 102 by default. `extra` is spread last, so it wins over everything built here.
 */
function post(id: number, extra: Partial<PostRecord> = {}, author: Partial<PostRecord['userinfo']> = {}): PostRecord {
  const uid = author.id ?? 100 + id;
  return {
    id,
    uid,
    content: `动态${id}`,
    thumbs: [],
    city: '海口市',
    createtime: '1小时前',
    views: 3,
    likes: 2,
    isLike: 0,
    comments: 0,
    sex: 0,
    userinfo: {
      id: uid,
      avatar: `http://ombrin.test/a${uid}.png`,
      frame_gif: '',
      nickname: `作者${uid}`,
      isAuth: 0,
      isRealAuth: 0,
      vip: 0,
      medal: '',
      sex: 0,
      gender: '女',
      age: 22,
      province: '海南',
      isPick: 0,
      ...author,
    },
    ...extra,
  };
}

const pageReply = (rows: PostRecord[]): Envelope => ({ code: 1, msg: '', data: rows });

/** Each tab's pages by `p`; a missing page is empty. */
const MY_ID = 9;

/**
 * The scripts must be in place before `onLoad` and `onShow`, which send the first requests. Tests
 * that need a request still pending at the start build their own context instead.
 */
async function openFeed(tabs: { recommended?: PostRecord[][]; followed?: PostRecord[][] } = {}) {
  const fake = createFakeContext({ token: 'tok', route: 'pages/index/dynamic' });
  // `p` counts from 1 and the arrays from 0, so p 1 reads index 0. A page beyond the array answers
  // with no rows, which is how the feed learns that it has ended.
  fake.replies.on('/api/dynamics/getDynamics', (p: Record<string, unknown>) => pageReply(tabs.recommended?.[Number(p.p) - 1] ?? []));
  fake.replies.on('/api/dynamics/getAttentionDynamic', (p: Record<string, unknown>) => pageReply(tabs.followed?.[Number(p.p) - 1] ?? []));
  fake.replies.on('/api/adszone/getAdsById', { id: 6, data: [{ id: 1, name: '广告', imageurl: 'http://ombrin.test/ad1.png', url: '' }] });
  fake.replies.on('/api/user/index', { id: MY_ID });
  const c = page(fake.ctx);
  c.onLoad();
  c.onShow();
  await fake.flush();
  return { fake, c };
}

/** A reply that waits until the test lets it go. */
function heldReply(
  fake: ReturnType<typeof createFakeContext>,
  path: '/api/dynamics/getDynamics' | '/api/dynamics/getAttentionDynamic',
  rows: PostRecord[],
) {
  let release!: () => void;
  // `release` gets its value only when the fake runs this function for a request. `once` holds
  // back a single request; the ones after it get the standing reply.
  fake.replies.once(path, () => new Promise<Envelope>((resolve) => (release = () => resolve(pageReply(rows)))));
  // The wrapper looks `release` up when it is called. Returning `release` itself would hand out
  // undefined, as no request has been made yet.
  return () => release();
}

const ids = (rows: PostRecord[]) => rows.map((r) => r.id);

/** Lets every answered call run while a held one still waits (`flush` would wait for it). */
const drain = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('post feed: loading and paging', () => {
  it('shows the recommended tab and the zone-6 carousel, then pages on while posts come', async () => {
    const { fake, c } = await openFeed({ recommended: [[post(1), post(2)], [post(3)]] });
    expect(fake.callsTo('/api/adszone/getAdsById')[0].params).toMatchObject({ id: 6 });
    expect(c.state.swiperList.map((a) => a.imageurl)).toEqual(['http://ombrin.test/ad1.png']);
    expect(c.state).toMatchObject({ navInd: 0, page: 1, loadShow: false });

    c.onReachBottom();
    await fake.flush();
    expect(ids(c.state.talkList)).toEqual([1, 2, 3]);
    expect(c.state.page).toBe(2);
  });

  it('an empty page shows the end marker, and each further scroll asks for the same page again', async () => {
    const { fake, c } = await openFeed({ recommended: [[post(1)]] });
    c.onReachBottom();
    await fake.flush();
    // `page` is the last page that brought posts, so an empty page 2 leaves it at 1. The marker
    // does not stop later scrolls from asking for page 2 again.
    expect(c.state).toMatchObject({ page: 1, loadShow: true });
    c.onReachBottom();
    await fake.flush();
    expect(fake.callsTo('/api/dynamics/getDynamics').map((x) => x.params.p)).toEqual([1, 2, 2]);
  });

  it('a refused page leaves the list as it was and the next scroll asks for that page again', async () => {
    const { fake, c } = await openFeed({ recommended: [[post(1)], [post(2)]] });
    // Only the next request is refused. The scroll after it gets the standing reply for page 2, so
    // post 2 arrives without a gap or a duplicate.
    fake.replies.once('/api/dynamics/getDynamics', { code: 0, msg: '请稍后再试' });
    c.onReachBottom();
    await fake.flush();
    expect(fake.toasts).toEqual(['请稍后再试']);
    expect(c.state).toMatchObject({ page: 1, loadShow: false });
    c.onReachBottom();
    await fake.flush();
    expect(ids(c.state.talkList)).toEqual([1, 2]);
  });

  it('scrolls to the bottom while a page is on its way ask for it only once', async () => {
    const { fake, c } = await openFeed({ recommended: [[post(1)]] });
    const release = heldReply(fake, '/api/dynamics/getDynamics', [post(2)]);
    c.onReachBottom();
    c.onReachBottom();
    // Released without a `drain`, so both scrolls fall in the time when the page is still on its
    // way.
    release();
    await fake.flush();
    expect(fake.callsTo('/api/dynamics/getDynamics').map((x) => x.params.p)).toEqual([1, 2]);
    expect(ids(c.state.talkList)).toEqual([1, 2]);
  });

  it('showing the screen again reloads the selected tab from page 1', async () => {
    const { fake, c } = await openFeed({ recommended: [[post(1)], [post(2)]], followed: [[post(7)]] });
    c.changeTab(1);
    await fake.flush();
    c.onShow();
    await fake.flush();
    expect(c.state).toMatchObject({ navInd: 1, page: 1 });
    expect(ids(c.state.talkList)).toEqual([7]);
    expect(fake.callsTo('/api/dynamics/getAttentionDynamic').map((x) => x.params.p)).toEqual([1, 1]);
    // One carousel request per showing; the tab change in between adds none.
    expect(fake.callsTo('/api/adszone/getAdsById')).toHaveLength(2);
  });

  it('a tab with no posts shows only the end marker', async () => {
    const { fake, c } = await openFeed({ recommended: [[post(1)]] });
    c.changeTab(1);
    // Checked before any reply: the switch itself empties the list and resets the page, so posts
    // of the old tab do not stand under the new one.
    expect(c.state).toMatchObject({ navInd: 1, talkList: [], page: 0, loadShow: false });
    await fake.flush();
    expect(c.state).toMatchObject({ talkList: [], loadShow: true });
  });
});

describe('post feed: late replies', () => {
  it('a page of the old tab arriving after a tab switch is dropped, and the new tab pages on normally', async () => {
    const { fake, c } = await openFeed({ recommended: [[post(1)]], followed: [[post(7)], [post(8)]] });
    // This holds page 2 of the recommended tab, which is requested just before the switch.
    const release = heldReply(fake, '/api/dynamics/getDynamics', [post(2)]);
    c.onReachBottom();
    c.changeTab(1);
    // The followed tab's first page has to land first, so that the old reply really is the last to
    // arrive. `flush` would wait for the held one and never get there.
    await drain();
    release();
    await fake.flush();
    expect(ids(c.state.talkList)).toEqual([7]);
    expect(c.state.page).toBe(1);

    // The dropped reply must not leave paging blocked or the page count moved: this scroll has to
    // fetch page 2 of the followed tab.
    c.onReachBottom();
    await fake.flush();
    expect(ids(c.state.talkList)).toEqual([7, 8]);
  });

  it('a first page arriving after a switch and a switch back does not mix into the fresh load', async () => {
    const fake = createFakeContext({ token: 'tok' });
    fake.replies.on('/api/adszone/getAdsById', { id: 6, data: [] });
    // The first recommended request is held with post 1, and the one made after switching back is
    // answered with post 3. When the old reply lands, its own tab is selected again, so comparing
    // tabs would not be enough to recognise it as stale.
    const releaseOld = heldReply(fake, '/api/dynamics/getDynamics', [post(1)]);
    fake.replies.on('/api/dynamics/getDynamics', pageReply([post(3)]));
    fake.replies.on('/api/dynamics/getAttentionDynamic', pageReply([post(7)]));
    const c = page(fake.ctx);
    c.onShow();
    c.changeTab(1);
    c.changeTab(0);
    await drain();
    expect(ids(c.state.talkList)).toEqual([3]);
    releaseOld();
    await fake.flush();
    expect(ids(c.state.talkList)).toEqual([3]);
    expect(c.state.page).toBe(1);
  });
});

describe('post feed: likes', () => {
  it('shows the state the service answered, also for two quick taps', async () => {
    const { fake, c } = await openFeed({ recommended: [[post(1, { likes: 4, isLike: 0 })]] });
    // The two answers are handed out in order, like and then unlike. Both taps send a request, and
    // the row ends on the second answer: not liked, 4 likes.
    fake.replies.once('/api/dynamics/addLike', { isLike: 1, likes: 5 });
    fake.replies.once('/api/dynamics/addLike', { isLike: 0, likes: 4 });
    c.toggleLike(0);
    c.toggleLike(0);
    await fake.flush();
    expect(fake.callsTo('/api/dynamics/addLike').map((x) => x.params.id)).toEqual([1, 1]);
    expect(c.state.talkList[0]).toMatchObject({ isLike: 0, likes: 4 });
  });

  it('drops a reply that arrives after a newer one was shown', async () => {
    const { fake, c } = await openFeed({ recommended: [[post(1, { likes: 4, isLike: 0 })]] });
    let releaseFirst!: () => void;
    // The first tap's answer, liked with 5 likes, is held while the second tap's answer, not liked
    // with 4, is shown. Applying the older one on arrival would leave the row liked although the
    // user's last tap took the like back.
    fake.replies.once(
      '/api/dynamics/addLike',
      () => new Promise<Envelope>((r) => (releaseFirst = () => r({ code: 1, msg: '', data: { isLike: 1, likes: 5 } }))),
    );
    fake.replies.once('/api/dynamics/addLike', { isLike: 0, likes: 4 });
    c.toggleLike(0);
    c.toggleLike(0);
    await drain();
    expect(c.state.talkList[0]).toMatchObject({ isLike: 0, likes: 4 });
    releaseFirst();
    await fake.flush();
    expect(c.state.talkList[0]).toMatchObject({ isLike: 0, likes: 4 });
  });

  it('changes nothing before the reply nor on a refusal, and reloads nothing', async () => {
    const { fake, c } = await openFeed({ recommended: [[post(1, { likes: 4, isLike: 1 })]] });
    fake.replies.on('/api/dynamics/addLike', { code: 0, msg: '动态不存在' });
    c.toggleLike(0);
    // Read before the reply: the tap alone does not flip the heart or the count, so a refusal has
    // nothing to undo.
    expect(c.state.talkList[0]).toMatchObject({ isLike: 1, likes: 4 });
    await fake.flush();
    expect(fake.toasts).toEqual(['动态不存在']);
    expect(c.state.talkList[0]).toMatchObject({ isLike: 1, likes: 4 });
    // The one request is the opening load.
    expect(fake.callsTo('/api/dynamics/getDynamics')).toHaveLength(1);
  });
});

describe('post feed: greeting and navigation', () => {
  it('offers "搭讪" on others\' posts only, once the own id is known', async () => {
    const fake = createFakeContext({ token: 'tok', route: 'pages/index/dynamic' });
    fake.replies.on('/api/dynamics/getDynamics', (p: Record<string, unknown>) =>
      pageReply(p.p === 1 ? [post(1, {}, { id: MY_ID }), post(2)] : []),
    );
    fake.replies.on('/api/adszone/getAdsById', { id: 6, data: [] });
    let answer!: () => void;
    // Keeps the own record pending, so the feed has its posts before it knows whose screen this
    // is.
    fake.replies.on('/api/user/index', () => new Promise<Envelope>((r) => (answer = () => r({ code: 1, msg: '', data: { id: MY_ID } }))));
    const c = page(fake.ctx);
    c.onLoad();
    c.onShow();
    await drain();
    // Until the own id is known no post can be greeted, not even post 2 by someone else. Otherwise
    // the user's own post could offer the button for a moment.
    expect([c.canGreet(0), c.canGreet(1)]).toEqual([false, false]);
    answer();
    await fake.flush();
    expect([c.canGreet(0), c.canGreet(1)]).toEqual([false, true]);
  });

  it('a double tap on "搭讪" sends one greeting, opens one chat, and only the tapped row learns it', async () => {
    // Both posts belong to author 55, which separates what is tracked by author from what is
    // tracked by row.
    const author = { id: 55 };
    const { fake, c } = await openFeed({ recommended: [[post(1, {}, author), post(2, {}, author)]] });
    fake.replies.on('/api/im/pickUp', null);
    c.greet(0);
    // Every post of the author waits for the greeting on its way.
    expect([c.greeting(0), c.greeting(1)]).toEqual([true, true]);
    // Neither a second tap on the same row nor a tap on the author's other post may send another
    // greeting.
    c.greet(0);
    c.greet(1);
    await fake.flush();
    expect(fake.callsTo('/api/im/pickUp').map((x) => x.params)).toEqual([expect.objectContaining({ touid: 55, type: 0 })]);
    expect([c.greeting(0), c.greeting(1)]).toEqual([false, false]);
    expect(fake.nav).toEqual([{ op: 'push', url: '/pages/private_chat/private_chat?touid=55' }]);
    // The waiting state covers both rows, but the result is written to the tapped row only; the
    // other post keeps `isPick` 0.
    expect(c.state.talkList.map((r) => r.userinfo.isPick)).toEqual([1, 0]);
  });

  it('"私聊" opens the chat without greeting; a refused greeting opens nothing', async () => {
    // Row 0 was greeted before, so it goes straight to the chat. Row 1 has to greet first and is
    // refused, so one request and one chat are expected, for different users.
    const { fake, c } = await openFeed({ recommended: [[post(1, {}, { id: 55, isPick: 1 }), post(2, {}, { id: 56 })]] });
    fake.replies.on('/api/im/pickUp', { code: 0, msg: '今日搭讪次数已用完' });
    c.greet(0);
    c.greet(1);
    await fake.flush();
    expect(fake.callsTo('/api/im/pickUp').map((x) => x.params.touid)).toEqual([56]);
    expect(fake.nav).toEqual([{ op: 'push', url: '/pages/private_chat/private_chat?touid=55' }]);
    expect(fake.toasts).toEqual(['今日搭讪次数已用完']);
    expect(c.state.talkList[1].userinfo.isPick).toBe(0);
  });

  it('opens the detail, the author, the publishing screen and the picture preview', async () => {
    const { fake, c } = await openFeed({ recommended: [[post(4, { uid: 9 }, { id: 9 })]] });
    c.openPost(0);
    c.openAuthor(0);
    c.openPublish();
    c.previewPicture('http://ombrin.test/p.png');
    expect(fake.nav.map((n) => n.url)).toEqual([
      '/pages/userinfo/talk_detail?id=4&uid=9',
      '/pages/userinfo/userinfo?uid=9',
      '/pages/index/issue_dynamic',
    ]);
    // The preview gets just the tapped picture, as a list of one at index 0.
    expect(fake.platform.previews).toEqual([{ urls: ['http://ombrin.test/p.png'], current: 0 }]);
  });
});
