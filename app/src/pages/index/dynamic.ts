/*
 * Feeds the post list of two tabs, recommended and followed, together with its carousel. Each
 * showing of the page restarts the list and fetches the adverts again, while the user's own id is
 * read once on load. The pager works on the shared state and asks the path of the current tab, so
 * a tab switch is a change of `navInd` followed by a restart. Row actions take an index and do
 * nothing when no row is there.
 */
import { reactive } from 'vue';
import type { Advertisement, PostRecord } from '@ombrin/protocol';
import { definePage } from '../../page';
import { createLikeToggle } from '../../components/post/like';
import { createPager } from '../../common/pager';
import { createGreeter } from '../../common/greet';

export const RECOMMENDED = 0;
export const FOLLOWED = 1;
/** Advertisement zone of the feed's carousel. */
export const FEED_ADS_ZONE = 6;

const TAB_PATHS = ['/api/dynamics/getDynamics', '/api/dynamics/getAttentionDynamic'] as const;

export default definePage((ctx) => {
  const { util } = ctx;

  const state = reactive({
    navInd: RECOMMENDED as number,
    talkList: [] as PostRecord[],
    page: 0,
    loadShow: false,
    swiperList: [] as Advertisement[],
    /** The signed-in user's id, once known: nobody greets their own posts. */
    myId: 0,
  });

  // The callback reads `navInd` when it runs, not when the pager is created, so one pager serves
  // both tabs.
  const feed = createPager(state, 'talkList', (p) => util.requestResult(TAB_PATHS[state.navInd] ?? TAB_PATHS[RECOMMENDED], { p }));
  const toggleLike = createLikeToggle(util);
  const greeter = createGreeter(util);
  const loadPage = () => feed.next();
  function reload() {
    feed.restart();
    feed.next();
  }

  function loadAds() {
    void util.request('/api/adszone/getAdsById', { id: FEED_ADS_ZONE }).then((zone) => {
      state.swiperList = zone.data ?? [];
    });
  }

  const rowAt = (index: number): PostRecord | undefined => state.talkList[index];

  return {
    state,

    onLoad() {
      // A missing or non-numeric id becomes 0, which `canGreet` takes as not yet known.
      void util.getUserInfoAll().then((me) => (state.myId = Number(me.id) || 0));
    },

    onShow() {
      reload();
      loadAds();
    },

    onReachBottom() {
      loadPage();
    },

    changeTab(n: number) {
      // Must be set before `reload`, which requests from the path this selects. Any value but 1
      // means recommended: `changeTab(5)` gives 0.
      state.navInd = n === FOLLOWED ? FOLLOWED : RECOMMENDED;
      reload();
    },

    openPublish() {
      util.urlTo('/pages/index/issue_dynamic');
    },

    openPost(index: number) {
      const row = rowAt(index);
      if (row) util.urlTo(`/pages/userinfo/talk_detail?id=${row.id}&uid=${row.uid}`);
    },

    openAuthor(index: number) {
      const row = rowAt(index);
      if (row) util.urlTo(`/pages/userinfo/userinfo?uid=${row.uid}`);
    },

    previewPicture(url: string) {
      util.lookImg(url);
    },

    toggleLike(index: number) {
      const row = rowAt(index);
      // Calls the outer constant, not this method: a method's name is not a variable inside its
      // own body.
      if (row) toggleLike(row);
    },

    /** The greeting button shows on others' posts, once the own id is known. */
    canGreet(index: number): boolean {
      const row = rowAt(index);
      return !!row && state.myId !== 0 && Number(row.uid) !== state.myId;
    },

    greet(index: number) {
      const row = rowAt(index);
      if (row) greeter.greet(row.userinfo);
    },
    /** A greeting to this post's author is on its way. */
    greeting(index: number): boolean {
      return greeter.pending(rowAt(index)?.userinfo.id);
    },
  };
});
