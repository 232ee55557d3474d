import { reactive } from 'vue';
import type { ChatRecord, MentionCounter } from '@ombrin/protocol';
import { definePage } from '../../page';
import { createGroupHistory, SCROLL_END } from '../family/group-history';
import type { ImHolder } from '../../App';
import type { Query } from '../../platform/platform';
import { createMentionLine } from '../family/mentions';
import { createLiveReload } from '../../components/chat/live-reload';
import { sendPicture, type PictureSource } from '../../components/chat/send-picture';

export { LIVE_RELOAD_MS } from '../../components/chat/live-reload';
/** After a reload the page goes to its end this much later. */
export const SCROLL_DELAY_MS = 1;
export { SCROLL_END };

export default definePage((ctx) => {
  const { util, app } = ctx;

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
  });

  let closed = false;
  const cleanups: Array<() => void> = [];

  const { history, scrollToEnd, refresh, listScrolled } = createGroupHistory(util, state, SCROLL_DELAY_MS);
  const mentions = createMentionLine(util, state, { searchOlder: false, isClosed: () => closed });

  function send(message: { type: 'RC:TxtMsg'; content: string; thumb?: never } | { type: 'RC:ImgMsg'; thumb: string; content?: never }) {
    const { type, content, thumb } = message;
    void util.request('/api/family/familySend', { familyid: state.familyid, type, content, thumb }).then(() => {
      refresh('end');
      state.text = '';
    });
  }

  const picture = (source: PictureSource) =>
    sendPicture(ctx, source, (url) => {
      state.imgMsgUrl = url;
      send({ type: 'RC:ImgMsg', thumb: url });
    });

  return {
    state,

    onLoad(query: Query) {
      state.rongMsg = app.rongMsgReceive;
      state.familyid = String(query.familyid ?? '');
      state.pageName = String(query.name ?? '');
      // Joining, the history and the counter go out together; a refused join leaves the hall loading.
      void util.request('/api/index/joinsHall', { rongid: state.familyid });
      history.reload(scrollToEnd);
      mentions.loadCount();
      const live = createLiveReload(app, {
        targetId: () => state.familyid,
        reload: () => {
          refresh('if at end');
          mentions.loadCount();
        },
      });
      cleanups.push(live.stop);
    },

    onUnload() {
      closed = true;
      while (cleanups.length) cleanups.pop()!();
    },

    isMine(record: ChatRecord): boolean {
      return Number(record.isMe) === 1;
    },
    listScrolled,
    loadMore() {
      history.older();
    },
    mentionCount(): number {
      return mentions.count();
    },
    tapMentionLine() {
      mentions.tap();
    },

    send() {
      if (state.text === '') return;
      send({ type: 'RC:TxtMsg', content: state.text });
    },
    sendAlbum() {
      picture('album');
    },
    sendCamera() {
      picture('camera');
    },
    lookImg(url: string) {
      util.lookImg(url);
    },
    openUser(uid: number) {
      util.urlTo(`/pages/userinfo/userinfo?uid=${uid}`);
    },
    openMembers() {
      util.urlTo(`/pages/open_chat/member_list?familyid=${state.familyid}`);
    },
  };
});
