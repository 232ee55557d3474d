/*
 * Runs the invitation screen: two lists behind tabs, a rotating notice, an article text and a
 * share sheet. Loading the page asks for each part independently and starts the ticker, which
 * idles until notices arrive. navindex is the tab chosen and listOf the tab whose list is held;
 * the two differ while a newly chosen tab waits for its answer.
 */
import { reactive } from 'vue';
import type { CurrentUser, InviteEntry, InviteNotice } from '@ombrin/protocol';
import { definePage } from '../../page';

export const TICK_MS = 3000;
/** Scrolled further than this, the title bar turns white. */
export const SOLID_AFTER_PX = 50;

export default definePage((ctx) => {
  const { util } = ctx;

  const state = reactive({
    navindex: 0,
    list: [] as InviteEntry[],
    /** The tab whose list arrived last; until then an empty list is not yet known to be empty. */
    listOf: null as number | null,
    noticeList: [] as InviteNotice[],
    /** Which notice the ticker shows. */
    noticeIndex: 0,
    content: '',
    userInfo: null as CurrentUser | null,
    modalName: '' as '' | 'Modal',
    shareShow: false,
    pageTopBg: false,
  });

  let ticker: ReturnType<typeof setInterval> | null = null;

  function loadTab(index: number) {
    const path = index === 0 ? '/api/user/inviteRecome' : '/api/user/myInvitRecome';
    void util.request(path).then((list) => {
      // Answers can arrive out of order. After a switch from tab 0 to tab 1, a late answer for 0
      // finds navindex at 1 and is dropped.
      if (state.navindex !== index) return;
      state.list = list;
      state.listOf = index;
    });
  }

  return {
    state,

    onLoad() {
      void util.request('/api/article/getArticle', { id: 7 }).then((a) => (state.content = a.content));
      void util.getUserInfoAll().then((me) => (state.userInfo = me));
      loadTab(0);
      void util.request('/api/user/getInviteFake').then((list) => (state.noticeList = list));
      ticker = setInterval(() => {
        // Wraps around: three notices give 0, 1, 2, 0. The length test avoids a remainder by 0,
        // which would turn the index into NaN.
        if (state.noticeList.length) state.noticeIndex = (state.noticeIndex + 1) % state.noticeList.length;
      }, TICK_MS);
    },

    onUnload() {
      // The interval would otherwise go on changing state after the page is gone.
      if (ticker) clearInterval(ticker);
    },

    onPageScroll(e: { scrollTop: number }) {
      state.pageTopBg = e.scrollTop > SOLID_AFTER_PX;
    },

    tab(index: number) {
      state.navindex = index;
      loadTab(index);
    },

    showRules() {
      state.modalName = 'Modal';
    },
    hideRules() {
      state.modalName = '';
    },

    openShare() {
      state.shareShow = true;
    },
    closeShare() {
      state.shareShow = false;
    },
    share(provider: 'qq' | 'weixin') {
      util.share(provider);
      state.shareShow = false;
    },
  };
});
