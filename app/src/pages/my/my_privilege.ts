/*
 * Shows the user's decorations one kind at a time: the selected tab picks the kind, the service
 * answers with its list, and putting one to use reads the selected kind again.
 */
import { reactive } from 'vue';
import type { CurrentUser, DecorationKind, OwnedDecoration } from '@ombrin/protocol';
import { definePage } from '../../page';

export const PRIVILEGE_TABS: ReadonlyArray<{ label: string; type: DecorationKind }> = [
  { label: '头像框', type: 'frame' },
  { label: '座驾', type: 'car' },
  { label: '进场特效', type: 'special' },
  { label: '勋章', type: 'medal' },
];

export default definePage((ctx) => {
  const { util, app } = ctx;

  const state = reactive({
    navInd: 0,
    list: [] as OwnedDecoration[],
    user: null as CurrentUser | null,
    boxHeight: 0,
  });

  function load() {
    const type = PRIVILEGE_TABS[state.navInd]!.type;
    void util.request('/api/user/getMyVipPri', { type }).then((list) => {
      // A late reply for a tab already left is dropped: if `frame` was asked for and `car`
      // selected since, the types differ and the list stays as it is.
      if (PRIVILEGE_TABS[state.navInd]!.type === type) state.list = list;
    });
  }

  return {
    state,

    onLoad() {
      load();
      void util.getUserInfoAll().then((me) => (state.user = me));
    },

    /** The grid scrolls in what is left of the window below its top. */
    layout(gridTop: number) {
      state.boxHeight = Math.max(0, app.windowHeight - gridTop);
    },

    tab(index: number) {
      state.navInd = index;
      state.list = [];
      load();
    },

    use(d: OwnedDecoration) {
      void util.request('/api/user/usePri', { priId: d.id }).then(load);
    },
  };
});
