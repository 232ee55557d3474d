/*
 * Lists the applications to join one family, page by page, and accepts them. The id from the query
 * must be stored before the first page is requested, as the pager reads it on each call.
 */
import { reactive } from 'vue';
import type { JoinApplication } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { Query } from '../../platform/platform';
import { createPager } from '../../common/pager';

export default definePage((ctx) => {
  const { util } = ctx;
  const state = reactive({ familyid: '', list: [] as JoinApplication[], page: 0 });
  const applications = createPager(state, 'list', (p) => util.requestResult('/api/family/getAgentList', { familyId: state.familyid, p }));

  return {
    state,

    onLoad(query: Query) {
      state.familyid = String(query.familyid ?? '');
      applications.next();
    },
    onReachBottom() {
      applications.next();
    },

    /** Accepts an applicant; the list starts over without them. */
    agree(uid: number) {
      void util.request('/api/family/agreenAgent', { familyId: state.familyid, uid }).then(() => {
        // Accepting shifts the later entries forward, so paging begins again at the start instead
        // of continuing with shifted pages.
        applications.restart();
        applications.next();
      });
    },
  };
});
