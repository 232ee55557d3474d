/*
 * Shows one of two statements, chosen on load by the query's type. Both kinds of record are mapped
 * to one row shape, so the list, its cursors and the pager work the same way for either.
 */
import { reactive } from 'vue';
import type { ExchangeEntry, ScoreEntry } from '@ombrin/protocol';
import type { Query } from '../../platform/platform';
import { definePage } from '../../page';
import { createPager } from '../../common/pager';

export interface StatementRow {
  text: string;
  time: string;
  scores: string;
  cursor: string;
}

const rowOf = (e: ScoreEntry | ExchangeEntry): StatementRow => ({
  text: 'scoresText' in e ? e.scoresText : e.amountText,
  time: `${e.paytime} ${e.paytimes}`,
  scores: e.scores,
  cursor: e.cursor,
});

export default definePage((ctx) => {
  const { util, platform } = ctx;

  const state = reactive({
    type: 1,
    list: [] as StatementRow[],
    page: 0,
    loadShow: false,
  });

  const pager = createPager(state, 'list', async (p) => {
    // Page 1 sends no cursor; page 2 goes on from the last row of page 1.
    const cursor = p > 1 ? state.list.at(-1)?.cursor : undefined;
    const reply =
      state.type === 1
        ? await util.requestResult('/api/user/withdrawList', { p, cursor })
        : await util.requestResult('/api/user/withdraw', { p, cursor });
    return reply.ok ? { ok: true as const, data: (reply.data as Array<ScoreEntry | ExchangeEntry>).map(rowOf) } : reply;
  });

  return {
    state,

    onLoad(query: Query) {
      // Must come before the first pager.next(), whose request picks its path by type. A missing
      // type gives 2, since Number(undefined) is NaN.
      state.type = Number(query.type) === 1 ? 1 : 2;
      platform.ui.setTitle(state.type === 1 ? '积分清单' : '兑换记录');
      pager.next();
    },

    onReachBottom() {
      pager.next();
    },
  };
});
