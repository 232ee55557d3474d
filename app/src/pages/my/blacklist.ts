import { reactive } from 'vue';
import type { BlacklistRow } from '@ombrin/protocol';
import { definePage } from '../../page';
import { createPager } from '../../common/pager';

export default definePage((ctx) => {
  const { util } = ctx;

  const state = reactive({
    list: [] as BlacklistRow[],
    page: 0,
    loaded: false,
    /** Rows whose removal is on its way: the same call would block them again. */
    removing: [] as number[],
  });

  const rows = createPager(state, 'list', (p) => {
    const last = state.list[state.list.length - 1];
    return util.requestResult('/api/user/getDefriendList', { cursor: p > 1 && last ? last.cursor : '' }).then((reply) => {
      if (reply.ok) state.loaded = true;
      return reply;
    });
  });

  function load() {
    rows.restart();
    rows.next();
  }

  return {
    state,

    onLoad() {
      load();
    },

    onReachBottom() {
      rows.next();
    },

    /** Unblocks at once; the list is read again once the service agreed. */
    remove(row: BlacklistRow) {
      if (state.removing.includes(row.touid)) return;
      state.removing.push(row.touid);
      void util
        .requestResult('/api/user/defriend', { touid: row.touid })
        .then((reply) => {
          if (reply.ok) load();
        })
        .finally(() => (state.removing = state.removing.filter((id) => id !== row.touid)));
    },
  };
});
