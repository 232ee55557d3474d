/*
 * Fills two lists from the same service call: a strip of families that can be joined, and a
 * ranking loaded page by page for the selected tab. Both are loaded again on every show, and a
 * change of tab reloads the ranking alone. The join dialog takes its family from the strip.
 */
import { reactive } from 'vue';
import type { FamilyListEntry } from '@ombrin/protocol';
import { definePage } from '../../page';
import { createPager } from '../../common/pager';
import { createJoinDialog } from './join';

export const RANK_TABS = ['日榜', '周榜', '总榜'] as const;
/** What the ranking's figure is, per tab: the day's, the week's or all prestige. */
export const PRESTIGE_LABELS = ['本日威望值：', '本周威望值：', '总威望值：'] as const;

export default definePage((ctx) => {
  const { util } = ctx;

  const state = reactive({
    topList: [] as FamilyListEntry[],
    navInd: 0,
    list: [] as FamilyListEntry[],
    page: 0,
    modalName: '',
    found_reason: '',
    found_reason_index: -1,
  });

  // The tab index itself is sent as the type, so the order of RANK_TABS must match what the
  // service expects.
  const ranking = createPager(state, 'list', (p) => util.requestResult('/api/family/getFamilyList', { type: state.navInd, p }));
  let stripRound = 0;
  // Looked up on submit from the card chosen last; an index without a card, such as the initial
  // -1, gives an empty id.
  const join = createJoinDialog(util, state, () => state.topList[state.found_reason_index]?.id ?? '');

  function loadStrip() {
    // Replies are appended, so a late reply of an earlier call would add its rows a second time;
    // only the newest round may write.
    const mine = ++stripRound;
    state.topList = [];
    void util.request('/api/family/getFamilyList', { status: 1, p: 1 }).then((rows) => {
      if (mine === stripRound && rows.length) state.topList.push(...rows);
    });
  }

  function reloadRanking() {
    // The pager has to start over before the next page is asked for, or the new tab would continue
    // the old one's paging.
    ranking.restart();
    ranking.next();
  }

  return {
    state,

    onShow() {
      loadStrip();
      reloadRanking();
    },

    /** The ranking area was scrolled to its end. */
    loadMore() {
      ranking.next();
    },

    setNav(index: number) {
      state.navInd = index;
      reloadRanking();
    },

    prestigeLabel(): string {
      return PRESTIGE_LABELS[state.navInd] ?? PRESTIGE_LABELS[0];
    },

    openDetail(id: number) {
      util.urlTo(`/pages/family/detail?familyid=${id}`);
    },
    found() {
      util.urlTo('/pages/family/found');
    },

    /** "申请加入" on the strip card at `index`. */
    openJoin(index: number) {
      // The index is stored before the dialog opens, since submitting reads the family from it.
      state.found_reason_index = index;
      join.open();
    },
    hideModal() {
      join.close();
    },
    submitJoin() {
      join.submit();
    },
  };
});
