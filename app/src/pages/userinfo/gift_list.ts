import { reactive } from 'vue';
import type { GiftWallEntry } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { Query } from '../../platform/platform';

export default definePage((ctx) => {
  const { util } = ctx;

  const state = reactive({
    touid: '',
    list: [] as GiftWallEntry[],
    page: 0,
  });

  let busy = false;

  /** The next page; an empty one changes nothing, so the same page is asked for again next time. */
  function loadPage() {
    if (busy) return;
    busy = true;
    void util.requestResult('/api/user/getMyGiftList', { touid: state.touid, page: state.page + 1 }).then((reply) => {
      busy = false;
      if (!reply.ok || !reply.data.length) return;
      state.list.push(...reply.data);
      state.page += 1;
    });
  }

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
