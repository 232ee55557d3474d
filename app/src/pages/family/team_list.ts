/*
 * Lists the members of one family by daily or total prestige and lets a position be given to one
 * of them. The filter index drives both the request and the line shown under each member. The
 * dialog joins two choices, the tapped member and a picked position, which confirm sends together.
 */
import { reactive } from 'vue';
import type { FamilyMember, FamilyMemberGroup, FamilyPosition } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { Query } from '../../platform/platform';

export const FILTERS = ['日威望', '总威望'] as const;
export const POSITION_MODAL = 'Modal';

export default definePage((ctx) => {
  const { util } = ctx;

  const state = reactive({
    familyid: '',
    filtrate: [...FILTERS],
    filtrateIndex: 0,
    filterOpen: false,
    list: [] as FamilyMemberGroup[],
    postList: [] as FamilyPosition[],
    postListIndex: -1,
    modalName: '',
    /** The member whose position the dialog sets. */
    member: null as Pick<FamilyMember, 'uid' | 'username'> | null,
  });

  let round = 0;
  function loadMembers() {
    // When the filter is switched quickly, replies may arrive out of order; only the one to the
    // latest request replaces the list.
    const mine = ++round;
    void util.request('/api/family/getFamilyUserList', { familyid: state.familyid, type: state.filtrateIndex }).then((groups) => {
      if (mine === round) state.list = groups;
    });
  }

  return {
    state,

    onLoad(query: Query) {
      // Must come before loadMembers, which reads the id from the state.
      state.familyid = String(query.familyid ?? '');
      void util.request('/api/family/getFamilyPosition').then((positions) => (state.postList = positions));
      loadMembers();
    },

    /** The line under a member: today's prestige or all of it, as the filter says. */
    prestigeLine(m: FamilyMember): string {
      // Index 0 is the daily figure and anything else the total, in the order of FILTERS.
      return state.filtrateIndex === 0 ? `日威望值：${m.prestige_day}` : `总威望值：${m.prestige_total}`;
    },

    toggleFilter() {
      state.filterOpen = !state.filterOpen;
    },
    chooseFilter(index: number) {
      state.filterOpen = false;
      // Choosing the current filter again just closes the menu, without a request.
      if (index === state.filtrateIndex) return;
      state.filtrateIndex = index;
      loadMembers();
    },

    /** The position dialog, for the member tapped. */
    openPosition(member: FamilyMember) {
      // Only the two fields the dialog needs are copied, so a reload of the list does not affect
      // the choice.
      state.member = { uid: member.uid, username: member.username };
      state.modalName = POSITION_MODAL;
    },
    pickPosition(index: number) {
      state.postListIndex = index;
    },
    closePosition() {
      state.modalName = '';
      // Resets the pick, so the next member does not start with the previous one's position.
      state.postListIndex = -1;
    },
    confirm() {
      // The index -1, or a list that has not loaded, gives undefined here and leads to the prompt.
      const position = state.postList[state.postListIndex];
      if (!position || !state.member) return util.showToast('请选择职位');
      void util
        .request('/api/family/setPosition', { familyid: state.familyid, posionid: position.id, uid: state.member.uid })
        .then(() => util.showToast('设置成功'));
    },
  };
});
