import { reactive } from 'vue';
import type { ChatRecord, CurrentUser, GiftRecord } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { ImHolder } from '../../App';
import type { Query } from '../../platform/platform';
import { createCursorHistory } from '../../components/chat/history';
import { createLiveReload } from '../../components/chat/live-reload';
import { createCallStart, CALL_VIDEO, CALL_VOICE } from '../../components/call/call-start';
import { MENU, SCROLL_DELAY_MS, SCROLL_END } from './private_chat';
import { createGiftSender } from '../../components/gift/gift-send';

export const CONTACT_MESSAGE = 0;
/** The status reply's value for a peer active lately. */
export const STATUS_ACTIVE = 1;
const MENU_PROFILE = 0;
const MENU_CLEAR = 1;

type Peer = Partial<CurrentUser> & { nickname: string };

/**
 * The second private chat: the history by page number, the peer's status from the service in the
 * title bar, a live message reloading at once, gifts through "/api/gift/sendGift" with the panel
 * left open. History, live reload and the call start check are the first chat screen's helpers.
 */
export default definePage((ctx) => {
  const { util, platform, app } = ctx;
  const callStart = createCallStart(ctx);

  const state = reactive({
    touid: '',
    list: [] as ChatRecord[],
    /** The history's cursor: `id` of the oldest record loaded. */
    cursor: '' as number | '',
    /** Pages loaded beyond the first. */
    page: 0,
    loadShow: false,
    text: '',
    imgMsgUrl: '',
    userInfo: '' as CurrentUser | '',
    userInfoTA: { nickname: '' } as Peer,
    user_status: '' as number | '',
    giftList: [] as GiftRecord[],
    giftListIndex: 0,
    giftNum: 1 as number | string,
    modalName: null as string | null,
    modalPay: false,
    btnModalList: [...MENU],
    bntModalName: false,
    scrollTop: '' as number | '',
    rongMsg: null as ImHolder | null,
    // The shared gift sender's animation fields; this screen plays none.
    gifShow: false,
    gif: '',
    gifRound: 0,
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

  function scrollToEnd() {
    state.scrollTop = '';
    setTimeout(() => (state.scrollTop = SCROLL_END), SCROLL_DELAY_MS);
  }
  // Showing the screen again keeps what is on it until the newest batch replaces its part; only
  // a cleared history starts from nothing.
  const reload = () => history.reload(scrollToEnd);
  const refresh = () => history.refresh(scrollToEnd);

  function loadOwn() {
    void util.getUserInfoAll().then((user) => (state.userInfo = user));
  }
  function loadUsers() {
    loadOwn();
    void util.getUserInfoAll({ uid: state.touid }).then((peer) => {
      state.userInfoTA = peer;
      if (Number(peer.im_value) > 0)
        void platform.ui.modal({ title: '提示', content: `该用户设置了聊天收费，${peer.im_value}金币/条`, showCancel: false });
    });
  }

  function sendMessage(message: { type: 'RC:TxtMsg' | 'RC:ImgMsg'; content?: string; thumb?: string }) {
    const touid = state.touid;
    void util
      .request('/api/common/checkUser', { touid, type: CONTACT_MESSAGE })
      .then(() => util.request('/api/im/sendMessage', { touid, type: message.type, content: message.content, thumb: message.thumb }))
      .then(() => {
        refresh();
        state.text = '';
        loadOwn();
      });
  }

  function sendPicture(source: 'album' | 'camera') {
    platform.media.chooseImage({ count: 1, sourceType: [source] }).then(
      (paths) => {
        if (!paths[0]) return;
        void util.uploadFile(paths[0]).then((uploaded) => {
          state.imgMsgUrl = uploaded.url;
          sendMessage({ type: 'RC:ImgMsg', thumb: uploaded.url });
        });
      },
      () => {},
    );
  }

  const gifts = createGiftSender(util, state, {
    to: () => ({ touid: state.touid }),
    sent: () => {
      refresh();
      loadUsers();
    },
    variant: 'stay-open',
  });

  return {
    state,

    onLoad(query: Query) {
      state.touid = String(query.touid ?? '');
      state.rongMsg = app.rongMsgReceive;
      const live = createLiveReload(app, { targetId: () => state.touid, reload: refresh, delayMs: 0, except: ['RC:VCInvite'] });
      cleanups.push(live.stop);
      loadUsers();
      gifts.load();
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
    money(): number {
      return app.balance.money ?? (state.userInfo === '' ? 0 : Number(state.userInfo.money) || 0);
    },
    isMine(record: ChatRecord): boolean {
      return state.userInfo !== '' && Number(record.uid) === Number(state.userInfo.id);
    },

    /** The top of the list was reached: the page before the oldest record. */
    loadOlder() {
      if (state.list.length && !state.loadShow) history.older();
    },

    send() {
      sendMessage({ type: 'RC:TxtMsg', content: state.text });
    },
    sendAlbum() {
      sendPicture('album');
    },
    sendCamera() {
      sendPicture('camera');
    },

    openUser(uid: number) {
      util.urlTo(`/pages/userinfo/userinfo?uid=${uid}`);
    },
    lookImg(url: string) {
      util.lookImg(url);
    },
    playVoice(path: string) {
      util.bgmPlay(util.fullUrl(path));
    },

    openMenu() {
      state.bntModalName = true;
    },
    btnModalTab(index: number) {
      state.bntModalName = false;
      if (index === MENU_PROFILE) util.urlTo(`/pages/userinfo/userinfo?uid=${state.touid}`);
      else if (index === MENU_CLEAR)
        void util.request('/api/im/emptyMessage', { touid: state.touid }).then(() => {
          state.loadShow = false;
          reload();
        });
    },

    callVoice() {
      callStart.start(state.touid, CALL_VOICE);
    },
    callVideo() {
      callStart.start(state.touid, CALL_VIDEO);
    },

    openGift() {
      gifts.open();
    },
    hideModal() {
      gifts.close();
    },
    selectGift(index: number) {
      gifts.select(index);
    },
    /** The panel stays open and no animation plays; the history and both records are read again. */
    sendGift() {
      gifts.send();
    },

    openPay() {
      state.modalPay = true;
    },
    hideModalPay() {
      state.modalPay = false;
    },
    payEnd(value: number) {
      if (Number(value) === 1) state.modalPay = false;
    },
  };
});
