import { reactive } from 'vue';
import type { ChatRecord, CurrentUser, GiftRecord } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { ImHolder } from '../../App';
import type { Query } from '../../platform/platform';
import { createCursorHistory } from '../../components/chat/history';
import { showGiftAnimation } from '../../components/gift/gift-animation';
import { createGiftSender, GIFT_PANEL } from '../../components/gift/gift-send';
import { createLiveReload } from '../../components/chat/live-reload';
import { createCallStart } from '../../components/call/call-start';
/** After a reload the list is scrolled to its end this much later. */
export const SCROLL_DELAY_MS = 100;
/** Past any list's height: the list scrolls as far down as it goes. */
export const SCROLL_END = 9999999999999;

export const CONTACT_MESSAGE = 0;
export const CONTACT_VOICE = 1;
export const CONTACT_VIDEO = 2;
export type CallKind = typeof CONTACT_VOICE | typeof CONTACT_VIDEO;

export const MENU = ['查看资料', '清空聊天记录'];
const MENU_PROFILE = 0;
const MENU_CLEAR = 1;

export { GIFT_PANEL };
/** The peer is active lately. */
export const ONLINE_ACTIVE = 3;

type Peer = Partial<CurrentUser> & { nickname: string };

export default definePage((ctx) => {
  const { util, platform, app } = ctx;
  const callStart = createCallStart(ctx);

  const state = reactive({
    touid: '',
    list: [] as ChatRecord[],
    page: '' as number | '',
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
    gifShow: false,
    gif: '',
    gifRound: 0,
    rongMsg: null as ImHolder | null,
  });

  /** The list shows its newest record; the view tells, as only it can measure. */
  let atBottom = true;
  const cleanups: Array<() => void> = [];

  const history = createCursorHistory(state, (cursor) => {
    void util.request('/api/im/checkStatus', { uid: state.touid }).then((s) => (state.user_status = s.status));
    return util.request('/api/im/getNewHistoryMessage', { touid: state.touid, id: cursor });
  });

  function scrollToEnd() {
    state.scrollTop = '';
    setTimeout(() => (state.scrollTop = SCROLL_END), SCROLL_DELAY_MS);
  }

  function reload() {
    history.reload(scrollToEnd);
  }

  /** The newest batch merged into what is loaded; the records read back to stay. */
  function refresh(scroll: 'end' | 'if at end') {
    history.refresh(() => {
      if (scroll === 'end' || atBottom) scrollToEnd();
    });
  }

  // The own record carries the balance; reading it refreshes the figure every panel shows.
  function loadOwn() {
    void util.getUserInfoAll().then((user) => (state.userInfo = user));
  }

  function loadUsers() {
    loadOwn();
    void util.getUserInfoAll({ uid: state.touid }).then((peer) => {
      state.userInfoTA = peer;
      if (Number(peer.im_value) > 0)
        void platform.ui.modal({ title: '提示', content: `该用户设置了聊天收费，${peer.im_value}元/条`, showCancel: false });
    });
  }

  function watchMessages() {
    state.rongMsg = app.rongMsgReceive;
    const live = createLiveReload(app, {
      targetId: () => state.touid,
      // Someone reading back keeps their place; at the end the new record comes into view.
      reload: () => refresh('if at end'),
      except: ['RC:VCInvite'],
      gift: (gif, swftime) => showGiftAnimation(state, gif, swftime),
    });
    cleanups.push(live.stop);
  }

  /** The contact check, then the message; on success the history starts over and the field empties. */
  function sendMessage(
    message: { type: 'RC:TxtMsg'; content: string; thumb?: never } | { type: 'RC:ImgMsg'; thumb: string; content?: never },
  ) {
    const touid = state.touid;
    void util
      .request('/api/common/checkUser', { touid, type: CONTACT_MESSAGE })
      .then(() => util.request('/api/im/sendMessage', { touid, type: message.type, content: message.content, thumb: message.thumb }))
      .then(() => {
        refresh('end');
        state.text = '';
        // A peer who charges per message has just been paid.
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
      refresh('end');
      loadUsers();
    },
  });

  return {
    state,

    onLoad(query: Query) {
      state.touid = String(query.touid ?? '');
      watchMessages();
      loadUsers();
      gifts.load();
    },

    onShow() {
      reload();
    },

    onUnload() {
      while (cleanups.length) cleanups.pop()!();
    },

    /** The coins shown beside the gifts: the app's one figure, the own record's until it is known. */
    money(): number {
      return app.balance.money ?? (state.userInfo === '' ? 0 : Number(state.userInfo.money) || 0);
    },

    /** The record was sent by the signed-in user. */
    isMine(record: ChatRecord): boolean {
      return state.userInfo !== '' && Number(record.uid) === Number(state.userInfo.id);
    },

    loadMore() {
      if (state.list.length) history.older();
    },
    /** The view reports, as the list scrolls, whether its newest record is in view. */
    listScrolled(end: boolean) {
      atBottom = end;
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
      else if (index === MENU_CLEAR) void util.request('/api/im/emptyMessage', { touid: state.touid }).then(reload);
    },

    callVoice() {
      callStart.start(state.touid, CONTACT_VOICE);
    },
    callVideo() {
      callStart.start(state.touid, CONTACT_VIDEO);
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
