import { reactive } from 'vue';
import type { GiftWallEntry } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { Query } from '../../platform/platform';
import { createPager } from '../../common/pager';

export default definePage((ctx) => {
  const { util } = ctx;

  const state = reactive({
    touid: '',
    list: [] as GiftWallEntry[],
    page: 0,
    /** A page has been answered: an empty wall now means no gifts. */
    loaded: false,
  });

  /** The next page; an empty one changes nothing, so the same page is asked for again next time. */
  const wall = createPager(state, 'list', (page) =>
    util.requestResult('/api/user/getMyGiftList', { touid: state.touid, page }).then((reply) => {
      if (reply.ok) state.loaded = true;
      return reply;
    }),
  );
  const loadPage = () => wall.next();

  return {
    state,

    onLoad(query: Query) {
      state.touid = String(query.uid ?? '');
      loadPage();
    },

    onReachBottom() {
      loadPage();
    },
  };
});
