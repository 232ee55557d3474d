import { reactive } from 'vue';
import type { ChatRecord } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { Query } from '../../platform/platform';
import { createCursorHistory } from '../../components/chat/history';
import { createLiveReload } from '../../components/chat/live-reload';
import { conversationFields, createConversation } from './conversation';

export { CONTACT_MESSAGE } from './conversation';
/** The status reply's value for a peer active lately. */
export const STATUS_ACTIVE = 1;

/**
 * The second private chat: the history by page number, the peer's status from the service in the
 * title bar, a live message reloading at once, gifts through "/api/gift/sendGift" with the panel
 * left open and no animation. The rest is the conversation both private chats share.
 */
export default definePage((ctx) => {
  const { util, app } = ctx;

  const state = reactive({
    ...conversationFields(),
    /** The history's cursor: `id` of the oldest record loaded. */
    cursor: '' as number | '',
    /** Pages loaded beyond the first. */
    page: 0,
    loadShow: false,
  });

  const cleanups: Array<() => void> = [];

  function checkStatus() {
    void util.request('/api/im/checkStatus', { uid: state.touid }).then((s) => (state.user_status = s.status));
  }

  // The shared cursor history over this screen's page-numbered endpoint: page 1 is the newest
  // batch, an older page is cut at the oldest record loaded.
  const cursorState = {
    get list() {
      return state.list;
    },
    set list(v: ChatRecord[]) {
      state.list = v;
    },
    get page() {
      return state.cursor;
    },
    set page(v: number | '') {
      state.cursor = v;
    },
  };
  const history = createCursorHistory(cursorState, (cursor) => {
    checkStatus();
    if (cursor === '') {
      state.page = 0;
      return util.request('/api/im/getHistoryMessage', { touid: state.touid, p: 1 });
    }
    state.loadShow = true;
    return util.request('/api/im/getHistoryMessage', { touid: state.touid, p: state.page + 2, id: cursor }).then((records) => {
      state.loadShow = false;
      if (records.length) state.page += 1;
      return records;
    });
  });

  // Showing the screen again keeps what is on it until the newest batch replaces its part; only
  // a cleared history starts from nothing.
  const refresh = () => history.refresh(conversation.scrollToEnd);
  const conversation = createConversation(ctx, state, {
    refreshToEnd: refresh,
    reloadCleared: () => {
      state.loadShow = false;
      history.reload(conversation.scrollToEnd);
    },
    gift: 'stay-open',
  });

  return {
    state,
    ...conversation.actions,

    onLoad(query: Query) {
      conversation.start(query);
      const live = createLiveReload(app, { targetId: () => state.touid, reload: refresh, delayMs: 0, except: ['RC:VCInvite'] });
      cleanups.push(live.stop);
    },

    onShow() {
      checkStatus();
      refresh();
    },

    onUnload() {
      while (cleanups.length) cleanups.pop()!();
    },

    /** The peer is active by the service's status; the record's `online` is not read here. */
    active(): boolean {
      return Number(state.user_status) === STATUS_ACTIVE;
    },

    /** The top of the list was reached: the page before the oldest record. */
    loadOlder() {
      if (state.list.length && !state.loadShow) history.older();
    },
  };
});
