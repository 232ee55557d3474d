import { reactive } from 'vue';
import { definePage } from '../../page';
import type { Query } from '../../platform/platform';
import { createCursorHistory } from '../../components/chat/history';
import { showGiftAnimation } from '../../components/gift/gift-animation';
import { GIFT_PANEL } from '../../components/gift/gift-send';
import { createLiveReload } from '../../components/chat/live-reload';
import { conversationFields, createConversation } from './conversation';

export { GIFT_PANEL };
export { SCROLL_DELAY_MS, SCROLL_END, MENU, CONTACT_MESSAGE } from './conversation';
/** The peer is active lately. */
export const ONLINE_ACTIVE = 3;

export default definePage((ctx) => {
  const { util, app } = ctx;

  const state = reactive({ ...conversationFields(), page: '' as number | '' });

  /** The list shows its newest record; the view tells, as only it can measure. */
  let atBottom = true;
  const cleanups: Array<() => void> = [];

  const history = createCursorHistory(state, (cursor) => {
    void util.request('/api/im/checkStatus', { uid: state.touid }).then((s) => (state.user_status = s.status));
    return util.request('/api/im/getNewHistoryMessage', { touid: state.touid, id: cursor });
  });

  const reload = () => history.reload(conversation.scrollToEnd);

  /** The newest batch merged into what is loaded; the records read back to stay. */
  function refresh(scroll: 'end' | 'if at end') {
    history.refresh(() => {
      if (scroll === 'end' || atBottom) conversation.scrollToEnd();
    });
  }

  const conversation = createConversation(ctx, state, { refreshToEnd: () => refresh('end'), reloadCleared: reload });

  return {
    state,
    ...conversation.actions,

    onLoad(query: Query) {
      conversation.start(query);
      const live = createLiveReload(app, {
        targetId: () => state.touid,
        // Someone reading back keeps their place; at the end the new record comes into view.
        reload: () => refresh('if at end'),
        except: ['RC:VCInvite'],
        gift: (gif, swftime) => showGiftAnimation(state, gif, swftime),
      });
      cleanups.push(live.stop);
    },

    onShow() {
      reload();
    },

    onUnload() {
      while (cleanups.length) cleanups.pop()!();
    },

    loadMore() {
      if (state.list.length) history.older();
    },
    /** The view reports, as the list scrolls, whether its newest record is in view. */
    listScrolled(end: boolean) {
      atBottom = end;
    },
  };
});
