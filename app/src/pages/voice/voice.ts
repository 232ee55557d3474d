import { reactive } from 'vue';
import type { CurrentUser, MatchReply } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { ImHolder } from '../../App';
import type { Query } from '../../platform/platform';
import { routeWith } from './call';

export const MATCH_ROUTE = 'pages/voice/voice';
const CALL_SCREEN: Record<number, string> = { 1: '/pages/voice/mate_win', 2: '/pages/video/mate' };

/** Random matching: asks to be paired for a voice (id 1) or video (id 2) call, waits, or gives up. */
export default definePage((ctx) => {
  const { util, platform, app } = ctx;
  const state = reactive({
    id: '' as number | '',
    pageType: false,
    user: '' as Partial<CurrentUser> | '',
    rongMsg: null as ImHolder | null,
  });
  let asking = false;

  const kind = () => (state.id === 2 ? 2 : 1);
  const leaveQueue = () => util.requestResult('/api/live/outMatch', { statu: kind() }, 'POST', 1);

  function start() {
    if (asking) return;
    asking = true;
    void util.requestResult('/api/live/match', { statu: kind() }).then((reply) => {
      asking = false;
      if (!reply.ok) return;
      state.pageType = true;
      const paired: MatchReply = reply.data;
      if (!paired.roomId) return;
      platform.nav.push(routeWith(CALL_SCREEN[kind()], { mate: JSON.stringify(paired) }));
      state.pageType = false;
    });
  }

  function stop() {
    void leaveQueue().then((reply) => {
      if (reply.ok) state.pageType = false;
    });
  }

  // Any invitation ends the waiting: the call screen that answers it opens over this one.
  const stopWatching = app.onIm('VCInvite', () => (state.pageType = false));

  return {
    state,

    onLoad(query: Query) {
      state.id = Number(query.id) === 2 ? 2 : 1;
      void util.getUserInfoAll().then((me) => (state.user = me));
      state.rongMsg = app.rongMsgReceive;
    },

    onUnload() {
      stopWatching();
    },

    toggle() {
      if (state.pageType) stop();
      else start();
    },

    /** The back gesture and "退出匹配": leave the queue without waiting for it, and the screen. */
    onBackPress() {
      if (state.pageType) void leaveQueue();
      state.pageType = false;
      return false;
    },
    exit() {
      if (state.pageType) void leaveQueue();
      state.pageType = false;
      platform.nav.back();
    },
  };
});
