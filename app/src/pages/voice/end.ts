import { reactive } from 'vue';
import type { CurrentUser } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { Query } from '../../platform/platform';
import { PAYING } from './call';

/** The end of every call: its length and what it cost or earned this side, as the service figured them. */
export default definePage((ctx) => {
  const { util, platform } = ctx;
  const state = reactive({
    length: '',
    answertotal: '',
    type: PAYING as number,
    userInfoTA: '' as Partial<CurrentUser> | '',
  });

  return {
    state,

    onLoad(query: Query) {
      state.length = query.length ?? '';
      state.answertotal = query.answertotal ?? '';
      state.type = Number(query.type ?? PAYING) || PAYING;
      if (query.touid) void util.getUserInfoAll({ uid: query.touid }).then((peer) => (state.userInfoTA = peer));
    },

    /** "通话扣费：" on the paying side, "通话收益：" on the receiving one. */
    label(): string {
      return `通话${state.type === PAYING ? '扣费' : '收益'}：`;
    },
    amount(): string {
      return `${state.type === PAYING ? '-' : ''}${state.answertotal}金币`;
    },

    confirm() {
      platform.nav.back();
    },
  };
});
