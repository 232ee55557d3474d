import { reactive } from 'vue';
import type { VisitorEntry } from '@ombrin/protocol';
import { definePage } from '../../page';

export const MEMBERS_ONLY = '开通会员即可解锁';

/** Membership unlocks the list; an unknown level counts as none. */
export const isMember = (vip: number | '') => Number(vip) > 0;

export default definePage((ctx) => {
  const { util } = ctx;

  const state = reactive({
    vip: '' as number | '',
    page: 0,
    list: [] as VisitorEntry[],
  });

  /** Bumped each time the list starts over, so a page asked for the old list is dropped. */
  let round = 0;
  let busy = false;

  function loadPage() {
    if (!isMember(state.vip)) return util.showToast(MEMBERS_ONLY);
    if (busy) return;
    const mine = round;
    busy = true;
    void util.requestResult('/api/user/getLookMe', { p: state.page + 1 }).then((reply) => {
      if (mine !== round) return;
      busy = false;
      if (!reply.ok || !reply.data.length) return;
      state.list.push(...reply.data);
      state.page += 1;
    });
  }

  return {
    state,

    onShow() {
      void util.getUserInfoAll().then((me) => {
        round += 1;
        busy = false;
        state.vip = me.vip;
        state.list = [];
        state.page = 0;
        loadPage();
      });
    },

    onReachBottom() {
      loadPage();
    },

    unlock() {
      util.urlTo('/pages/my/vip');
    },
  };
});
