import { reactive } from 'vue';
import type { VisitorEntry } from '@ombrin/protocol';
import { definePage } from '../../page';
import { createPager } from '../../common/pager';

export const MEMBERS_ONLY = '开通会员即可解锁';

/** Membership unlocks the list; an unknown level counts as none. */
export const isMember = (vip: number | '') => Number(vip) > 0;

export default definePage((ctx) => {
  const { util } = ctx;

  const state = reactive({
    vip: '' as number | '',
    page: 0,
    list: [] as VisitorEntry[],
    /** A page has been answered since the screen showed: an empty list now means no visitors. */
    loaded: false,
  });

  const visitors = createPager(state, 'list', (p) =>
    util.requestResult('/api/user/getLookMe', { p }).then((reply) => {
      if (reply.ok) state.loaded = true;
      return reply;
    }),
  );

  function loadPage() {
    if (!isMember(state.vip)) return util.showToast(MEMBERS_ONLY);
    visitors.next();
  }

  return {
    state,

    onShow() {
      void util.getUserInfoAll().then((me) => {
        visitors.restart();
        state.loaded = false;
        state.vip = me.vip;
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
