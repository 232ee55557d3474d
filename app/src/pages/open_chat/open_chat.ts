import { reactive } from 'vue';
import type { ChatRecord, MentionCounter } from '@ombrin/protocol';
import { definePage } from '../../page';
import { SCROLL_END } from '../family/group-history';
import { createGroupChat } from '../family/group-chat';
import type { ImHolder } from '../../App';
import type { Query } from '../../platform/platform';

export { LIVE_RELOAD_MS } from '../../components/chat/live-reload';
/** After a reload the page goes to its end this much later. */
export const SCROLL_DELAY_MS = 1;
export { SCROLL_END };

export default definePage((ctx) => {
  const { util } = ctx;

  const state = reactive({
    familyid: '',
    pageName: '',
    list: [] as ChatRecord[],
    page: '' as number | '',
    loadShow: false,
    text: '',
    imgMsgUrl: '',
    aiteMsgList: '' as MentionCounter | '',
    scrollTop: '' as number | '',
    jumpTo: null as { id: number; round: number } | null,
    rongMsg: null as ImHolder | null,
    /** Until the history has answered. */
    loading: false,
  });

  // A refused join is told once the history has answered: an id that is no hall (a family's) is
  // refused at once, and a toast over a history still loading reads as the screen's verdict. An id
  // of nothing has its history refused as well, in a family's words; the join's verdict is the one
  // told, so a history refusal waits for the join and is dropped when the join was refused.
  let join: 'pending' | 'done' | 'refused' = 'pending';
  let joinRefusal = '';
  let historyRefusal = '';
  function tell() {
    if (state.loading || join === 'pending') return;
    const msg = join === 'refused' ? joinRefusal : historyRefusal;
    joinRefusal = historyRefusal = '';
    if (msg) util.showToast(msg);
  }
  function answered() {
    state.loading = false;
    tell();
  }

  const chat = createGroupChat(ctx, state, {
    scrollDelayMs: SCROLL_DELAY_MS,
    searchOlder: false,
    answered,
    historyRefused: (msg) => {
      historyRefusal = msg;
      tell();
    },
  });

  return {
    state,

    ...chat.actions,

    onLoad(query: Query) {
      state.familyid = String(query.familyid ?? '');
      state.pageName = String(query.name ?? '');
      state.loading = true;
      // Joining, the history and the counter go out together; a refused join leaves the hall loading.
      void util.requestResult('/api/index/joinsHall', { rongid: state.familyid }, 'POST', 1).then((reply) => {
        join = 'done';
        if (!reply.ok && reply.code === 0 && reply.msg) {
          join = 'refused';
          joinRefusal = reply.msg;
        }
        tell();
      });
      chat.start();
    },

    onUnload() {
      chat.stop();
    },

    openUser(uid: number) {
      util.urlTo(`/pages/userinfo/userinfo?uid=${uid}`);
    },
    openMembers() {
      util.urlTo(`/pages/open_chat/member_list?familyid=${state.familyid}`);
    },
  };
});
