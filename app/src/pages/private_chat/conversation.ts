import type { ChatRecord, CurrentUser, GiftRecord } from '@ombrin/protocol';
import type { PageContext } from '../../page';
import type { ImHolder } from '../../App';
import { createGiftSender, type GiftSendOptions } from '../../components/gift/gift-send';
import { createCallStart, CALL_VIDEO, CALL_VOICE } from '../../components/call/call-start';
import { sendPicture, type PictureSource } from '../../components/chat/send-picture';

/** After a reload the list is scrolled to its end this much later. */
export const SCROLL_DELAY_MS = 100;
/** Past any list's height: the list scrolls as far down as it goes. */
export const SCROLL_END = 9999999999999;

export const CONTACT_MESSAGE = 0;

export const MENU = ['查看资料', '清空聊天记录'];
const MENU_PROFILE = 0;
const MENU_CLEAR = 1;

type Peer = Partial<CurrentUser> & { nickname: string };

/** The state both private chat screens keep, with the names the product uses. */
export function conversationFields() {
  return {
    touid: '',
    list: [] as ChatRecord[],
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
    gifShow: false,
    gif: '',
    gifRound: 0,
  };
}

export type ConversationState = ReturnType<typeof conversationFields>;

export interface ConversationOptions {
  /** The newest batch merged into what is loaded, the list then scrolled to its end. */
  refreshToEnd(): void;
  /** The history from nothing, after it was cleared. */
  reloadCleared(): void;
  gift?: GiftSendOptions['variant'];
}

/**
 * What the two private chat screens do alike: the two user records and the chat-fee notice,
 * sending text and pictures after the contact check, gifts, calls, the menu and the pay sheet.
 * Each screen keeps its own history and live reload and spreads `actions` into its controller.
 */
export function createConversation(ctx: PageContext, state: ConversationState, opts: ConversationOptions) {
  const { util, platform, app } = ctx;
  const callStart = createCallStart(ctx);

  function scrollToEnd() {
    state.scrollTop = '';
    setTimeout(() => (state.scrollTop = SCROLL_END), SCROLL_DELAY_MS);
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
        void platform.ui.modal({ title: '提示', content: `该用户设置了聊天收费，${peer.im_value}金币/条`, showCancel: false });
    });
  }

  /** The contact check, then the message; on success the history is read again and the field empties. */
  function sendMessage(
    message: { type: 'RC:TxtMsg'; content: string; thumb?: never } | { type: 'RC:ImgMsg'; thumb: string; content?: never },
  ) {
    const touid = state.touid;
    void util
      .request('/api/common/checkUser', { touid, type: CONTACT_MESSAGE })
      .then(() => util.request('/api/im/sendMessage', { touid, type: message.type, content: message.content, thumb: message.thumb }))
      .then(() => {
        opts.refreshToEnd();
        state.text = '';
        // A peer who charges per message has just been paid.
        loadOwn();
      });
  }

  const picture = (source: PictureSource) =>
    sendPicture(ctx, source, (url) => {
      state.imgMsgUrl = url;
      sendMessage({ type: 'RC:ImgMsg', thumb: url });
    });

  const gifts = createGiftSender(util, state, {
    to: () => ({ touid: state.touid }),
    sent: () => {
      opts.refreshToEnd();
      loadUsers();
    },
    variant: opts.gift,
  });

  return {
    scrollToEnd,
    /** For `onLoad`: the two records, the notice and the gift catalogue. */
    start(query: { touid?: unknown }) {
      state.touid = String(query.touid ?? '');
      state.rongMsg = app.rongMsgReceive;
      loadUsers();
      gifts.load();
    },

    actions: {
      /** The coins shown beside the gifts: the app's one figure, the own record's until it is known. */
      money(): number {
        return app.balance.money ?? (state.userInfo === '' ? 0 : Number(state.userInfo.money) || 0);
      },
      /** The record was sent by the signed-in user. */
      isMine(record: ChatRecord): boolean {
        return state.userInfo !== '' && Number(record.uid) === Number(state.userInfo.id);
      },

      send() {
        sendMessage({ type: 'RC:TxtMsg', content: state.text });
      },
      sendAlbum() {
        picture('album');
      },
      sendCamera() {
        picture('camera');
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
        else if (index === MENU_CLEAR) void util.request('/api/im/emptyMessage', { touid: state.touid }).then(opts.reloadCleared);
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
    },
  };
}

/** What the shared chat view binds: the state and the actions both screens have. */
export type ConversationPage = { state: ConversationState } & ReturnType<typeof createConversation>['actions'];
