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
  // refused at once, and a toast over a history still loading reads as the screen's verdict.
  let heldRefusal = '';
  function answered() {
    if (!state.loading) return;
    state.loading = false;
    if (heldRefusal) util.showToast(heldRefusal);
    heldRefusal = '';
  }

  const chat = createGroupChat(ctx, state, { scrollDelayMs: SCROLL_DELAY_MS, searchOlder: false, answered });

  return {
    state,

    ...chat.actions,

    onLoad(query: Query) {
      state.familyid = String(query.familyid ?? '');
      state.pageName = String(query.name ?? '');
      state.loading = true;
      // Joining, the history and the counter go out together; a refused join leaves the hall loading.
      void util.requestResult('/api/index/joinsHall', { rongid: state.familyid }, 'POST', 1).then((reply) => {
        if (reply.ok || reply.code !== 0 || !reply.msg) return;
        if (state.loading) heldRefusal = reply.msg;
        else util.showToast(reply.msg);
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
