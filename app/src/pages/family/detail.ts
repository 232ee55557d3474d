/*
 * Shows one family and leads to its members, chat and management, each opened with the same family
 * id. The id is stored on load and used by the record request, the links and the join dialog.
 */
import { reactive } from 'vue';
import type { FamilyRecord } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { Query } from '../../platform/platform';
import { createJoinDialog } from './join';

export default definePage((ctx) => {
  const { util } = ctx;

  const state = reactive({
    familyid: '',
    all: '' as FamilyRecord | '',
    modalName: '',
    found_reason: '',
  });

  // The id is passed as a function because it is still empty when the dialog is created.
  const join = createJoinDialog(util, state, () => state.familyid);
  const go = (screen: string) => util.urlTo(`/pages/family/${screen}?familyid=${state.familyid}`);

  return {
    state,

    onLoad(query: Query) {
      state.familyid = String(query.familyid ?? '');
    },

    onShow() {
      // Requested on every show, so changes made on a screen opened from here appear on return.
      void util.request('/api/family/getFamilyUser', { familyid: state.familyid }).then((record) => (state.all = record));
    },

    /** How full the experience bar is, from 0 to 1. */
    expShare(): number {
      if (state.all === '') return 0;
      const { exp, nextExp } = state.all;
      // An exp of 150 with a nextExp of 200 gives 0.75; a nextExp of 0 or less shows a full bar.
      return nextExp > 0 ? Math.min(1, Math.max(0, exp / nextExp)) : 1;
    },

    openMembers() {
      go('team_list');
    },
    enterChat() {
      go('chat');
    },
    openManage() {
      go('manage');
    },

    openJoin() {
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
