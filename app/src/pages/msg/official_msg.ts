import { reactive } from 'vue';
import type { SysNotice } from '@ombrin/protocol';
import { definePage } from '../../page';
import { createPager } from '../../common/pager';

export default definePage((ctx) => {
  const { util } = ctx;

  const state = reactive({
    page: 0,
    list: [] as SysNotice[],
  });

  // The last notice shown tells the service where the next page starts, so notices published
  // meanwhile neither repeat nor push one out of sight.
  const notices = createPager(state, 'list', (p) => {
    const last = state.list[state.list.length - 1];
    return util.requestResult('/api/index/getSysNotice', { p, id: p > 1 && last ? last.id : undefined });
  });

  return {
    state,

    onLoad() {
      notices.next();
    },

    onReachBottom() {
      notices.next();
    },
  };
});
