import { reactive } from 'vue';
import type { CurrentUser, HelpEntry } from '@ombrin/protocol';
import { definePage } from '../../page';

/** Typing searches once the user pauses this long; the keyboard's search key searches at once. */
export const SEARCH_DEBOUNCE_MS = 300;
export const NO_SERVICE_PHONE = '暂无客服电话';

export default definePage((ctx) => {
  const { util } = ctx;
  const state = reactive({
    search: '',
    list: [] as HelpEntry[],
    /** true while `list` holds categories, false while it holds search results. */
    type: true,
    userInfo: {} as Partial<CurrentUser>,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Only the latest question's answer is shown; a slower earlier one is dropped.
  let asked = 0;

  function run() {
    clearTimeout(timer);
    timer = undefined;
    const keyword = state.search.trim();
    const ask = ++asked;
    if (keyword === '')
      return void util.request('/api/user/getHelpClass').then((list) => {
        if (ask !== asked) return;
        state.list = list;
        state.type = true;
      });
    void util.request('/api/user/searchFAQ', { keyword }).then((list) => {
      if (ask !== asked) return;
      state.list = list;
      state.type = false;
    });
  }

  return {
    state,

    onLoad() {
      run();
      void util.getUserInfoAll().then((user) => (state.userInfo = user));
    },

    onUnload() {
      clearTimeout(timer);
    },

    onInput() {
      clearTimeout(timer);
      timer = setTimeout(run, SEARCH_DEBOUNCE_MS);
    },

    onSearch: run,

    open(entry: HelpEntry) {
      util.urlTo(state.type ? `/pages/my/feedback_list?id=${entry.id}` : `/pages/my/feedback_detail?id=${entry.id}`);
    },

    /** The address of the customer-service call; empty while the number is unknown. */
    telHref: () => (state.userInfo.servicePhone ? `tel:${state.userInfo.servicePhone.replace(/[^\d+]/g, '')}` : ''),

    noPhone() {
      util.showToast(NO_SERVICE_PHONE);
    },

    openOpinion() {
      util.urlTo('/pages/my/opinion');
    },
  };
});
