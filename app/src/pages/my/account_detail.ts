/*
 * Lists recharge orders page by page: loading the page and reaching its bottom both ask the pager
 * for more, and a request past page 1 carries the cursor of the last row held.
 */
import { reactive } from 'vue';
import type { RechargeEntry } from '@ombrin/protocol';
import { definePage } from '../../page';
import { createPager } from '../../common/pager';

export default definePage((ctx) => {
  const { util } = ctx;

  const state = reactive({
    list: [] as RechargeEntry[],
    page: 0,
    loadShow: false,
  });

  const pager = createPager(state, 'list', (p) =>
    util.requestResult('/api/recharge/getRechargeOrder', { p, cursor: p > 1 ? state.list.at(-1)?.cursor : undefined }),
  );

  return {
    state,
    onLoad() {
      pager.next();
    },
    onReachBottom() {
      pager.next();
    },
  };
});
