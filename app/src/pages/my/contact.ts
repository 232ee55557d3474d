import { reactive } from 'vue';
import type { ContactRow } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { Query } from '../../platform/platform';
import { createPager } from '../../common/pager';

export const NAV_LIST = ['关注', '好友', '粉丝'];
export const FOLLOWING_TAB = 0;
export const FRIENDS_TAB = 1;
export const FANS_TAB = 2;

const TAB_PATHS = ['/api/user/getAttention', '/api/user/getFriendList', '/api/user/getFanList'] as const;

export const tabOf = (id: unknown) => {
  const n = Number(id);
  return Number.isInteger(n) && n >= FOLLOWING_TAB && n <= FANS_TAB ? n : FOLLOWING_TAB;
};

export default definePage((ctx) => {
  const { util } = ctx;

  const state = reactive({
    navList: [...NAV_LIST],
    navListIndex: FOLLOWING_TAB as number,
    list: [] as ContactRow[],
    page: 0,
    /** A page has been answered since the tab was chosen: an empty list now means nobody. */
    loaded: false,
    /** Follow-backs on their way, by user id. */
    following: [] as number[],
  });

  // A page goes on after the last row shown; a tab switch drops what the old tab still had coming.
  const rows = createPager(state, 'list', (p) => {
    const last = state.list[state.list.length - 1];
    return util.requestResult(TAB_PATHS[state.navListIndex], { cursor: p > 1 && last ? last.cursor : '' }).then((reply) => {
      if (reply.ok) state.loaded = true;
      return reply;
    });
  });

  function load() {
    rows.restart();
    state.loaded = false;
    rows.next();
  }

  return {
    state,

    onLoad(query: Query) {
      state.navListIndex = tabOf(query.id);
      load();
    },

    onReachBottom() {
      rows.next();
    },

    changeTab(index: number) {
      state.navListIndex = tabOf(index);
      load();
    },

    openUser(row: ContactRow) {
      util.urlTo(`/pages/userinfo/userinfo?uid=${row.to_user_id}`);
    },

    /** "关注" on a follower who is not followed back follows them back. */
    followBack(row: ContactRow) {
      if (row.touserisAtten === 1 || state.following.includes(row.to_user_id)) return;
      state.following.push(row.to_user_id);
      void util
        .requestResult('/api/user/setAttention', { touid: row.to_user_id })
        .then((reply) => {
          if (reply.ok) row.touserisAtten = reply.data.isAttention === 1 ? 1 : 0;
        })
        .finally(() => (state.following = state.following.filter((id) => id !== row.to_user_id)));
    },

    frameUrl(row: ContactRow): string {
      return row.frame_gif ? util.fullUrl(row.frame_gif) : '';
    },
  };
});
