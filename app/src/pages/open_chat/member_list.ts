/*
 * Lists a hall's members by tab; the hall's id comes from the page query and must be set before
 * the first load reads it.
 */
import { reactive } from 'vue';
import type { HallMember } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { Query } from '../../platform/platform';

/**
 * The index of a label is sent as `sex`, so their order is part of the request.
 */
export const TABS = ['女神', '男神'] as const;

export default definePage((ctx) => {
  const { util } = ctx;
  const state = reactive({ navIndex: 0, familyid: '', list: [] as HallMember[] });

  // Only the reply for the tab now selected is shown.
  let round = 0;
  function load() {
    const mine = ++round;
    void util.request('/api/index/chatHallUserList', { sex: state.navIndex, rongid: state.familyid }).then((reply) => {
      // Opening, then tapping tab 1 and tab 0, makes rounds 1, 2 and 3; only 3 is stored, though
      // round 1 asked for the same tab.
      if (mine === round) state.list = reply.userList;
    });
  }

  return {
    state,
    onLoad(query: Query) {
      state.familyid = String(query.familyid ?? '');
      load();
    },
    tab(index: number) {
      state.navIndex = index;
      load();
    },
    openUser(uid: number) {
      util.urlTo(`/pages/userinfo/userinfo?uid=${uid}`);
    },
  };
});
