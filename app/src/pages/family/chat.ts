import { reactive } from 'vue';
import type { ChatRecord, CurrentUser, FamilyMember, FamilyMemberGroup, FamilyRecord, GiftRecord, MentionCounter } from '@ombrin/protocol';
import { definePage } from '../../page';
import { createGroupHistory, SCROLL_END } from './group-history';
import type { ImHolder } from '../../App';
import type { Query } from '../../platform/platform';
import { showGiftAnimation } from '../../components/gift/gift-animation';
import { createGiftSender, GIFT_PANEL } from '../../components/gift/gift-send';
import { createLiveReload } from '../../components/chat/live-reload';
import { createMentionLine } from './mentions';
import { sendPicture, type PictureSource } from '../../components/chat/send-picture';

export { LIVE_RELOAD_MS } from '../../components/chat/live-reload';
/** After a reload the list is scrolled to its end this much later. */
export const SCROLL_DELAY_MS = 100;
export { SCROLL_END };

export { GIFT_PANEL };
export const PACKET_PANEL = 'kongtou';
export const MENTION_PANEL = 'aiteModal';
export const RECIPIENT_PANEL = 'xrModal';
/** The mention picker's entry for everyone. */
export const EVERYONE = -1;

export interface MentionEntry {
  username: string;
  uid: number;
}
type MentionGroup = { data: MentionEntry[] };

const noMention = () => ({ name: '', uid: '' as number | '', del: '' });
const countOf = (text: string, ch: string) => text.split(ch).length - 1;

export default definePage((ctx) => {
  const { util, app } = ctx;

  const state = reactive({
    familyid: '',
    familyUser: '' as FamilyRecord | '',
    list: [] as ChatRecord[],
    page: '' as number | '',
    loadShow: false,
    text: '',
    imgMsgUrl: '',
    aite: noMention(),
    aiteShow: false,
    myaiteHide: false,
    aiteList: [{ data: [{ username: '所有人', uid: EVERYONE }] }] as MentionGroup[],
    xrList: [] as FamilyMemberGroup[],
    xrListIndex: '' as number | '',
    xrListIndexName: '',
    aiteMsgList: '' as MentionCounter | '',
    giftList: [] as GiftRecord[],
    giftListIndex: 0,
    giftNum: 1 as number | string,
    user: '' as CurrentUser | '',
    modalName: null as string | null,
    xrmodalName: '',
    modalPay: false,
    gifShow: false,
    gif: '',
    gifRound: 0,
    redPacketMoney: '',
    redPacketNum: '',
    redPacketText: '',
    packetOpenMoney: '' as number | '',
    scrollTop: '' as number | '',
    jumpTo: null as { id: number; round: number } | null,
    rongMsg: null as ImHolder | null,
  });

  let closed = false;
  const cleanups: Array<() => void> = [];

  const { history, scrollToEnd, refresh, listScrolled } = createGroupHistory(util, state, SCROLL_DELAY_MS);
  const mentions = createMentionLine(util, state, { searchOlder: true, isClosed: () => closed });

  function loadUser() {
    void util.getUserInfoAll().then((user) => (state.user = user));
  }
  const gifts = createGiftSender(util, state, {
    to: () => ({ touid: state.xrListIndex, familyid: state.familyid }),
    sent: () => {
      refresh('end');
      loadUser();
    },
  });

  function watchMessages() {
    state.rongMsg = app.rongMsgReceive;
    const live = createLiveReload(app, {
      targetId: () => state.familyid,
      reload: () => {
        refresh('if at end');
        mentions.loadCount();
      },
      gift: (gif, swftime) => showGiftAnimation(state, gif, swftime),
    });
    cleanups.push(live.stop);
  }

  /** The pending mention as the send call carries it. */
  function mentionParams(): { status?: number; touid?: number } {
    if (state.aite.uid === '') return {};
    return state.aite.uid === EVERYONE ? { status: 1 } : { status: 2, touid: state.aite.uid };
  }

  function sendMessage(
    message: { type: 'RC:TxtMsg'; content: string; thumb?: never } | { type: 'RC:ImgMsg'; thumb: string; content?: never },
  ) {
    const { type, content, thumb } = message;
    void util.request('/api/family/familySend', { familyid: state.familyid, type, content, thumb, ...mentionParams() }).then(() => {
      refresh('end');
      state.text = '';
      state.aiteShow = false;
      state.myaiteHide = false;
    });
  }

  const picture = (source: PictureSource) =>
    sendPicture(ctx, source, (url) => {
      state.imgMsgUrl = url;
      sendMessage({ type: 'RC:ImgMsg', thumb: url });
    });

  function setMention(entry: MentionEntry) {
    state.aite = { name: `@${entry.username}  `, del: `@${entry.username} `, uid: entry.uid };
  }

  return {
    state,

    onLoad(query: Query) {
      state.familyid = String(query.familyid ?? '');
      watchMessages();
      gifts.load();
      history.reload(scrollToEnd);
      void util.request('/api/family/getFamilyUser', { familyid: state.familyid }).then((record) => (state.familyUser = record));
      void util.request('/api/family/getFamilyUserList', { familyid: state.familyid }).then((groups) => {
        state.aiteList.push(...groups.map((g) => ({ data: g.data.map((m) => ({ username: m.username, uid: m.uid })) })));
        state.xrList.push(...groups);
      });
      mentions.loadCount();
      loadUser();
    },

    onUnload() {
      closed = true;
      while (cleanups.length) cleanups.pop()!();
    },

    money(): number {
      return app.balance.money ?? (state.user === '' ? 0 : Number(state.user.money) || 0);
    },
    isMine(record: ChatRecord): boolean {
      return Number(record.isMe) === 1;
    },
    listScrolled,
    loadMore() {
      history.older();
    },

    /** Runs on every edit of the field, after `text` took the new value. */
    input() {
      const text = state.text;
      if (text === '') {
        state.aiteShow = false;
        state.myaiteHide = false;
      }
      if (state.myaiteHide) return;
      if (countOf(text, '@') === 1 && !state.aiteShow) state.modalName = MENTION_PANEL;
      if (state.aite.uid !== '' && !text.includes(state.aite.name)) {
        // One character less of a mention takes the whole mention away.
        state.text = text.replace(state.aite.del, '');
        state.aite = noMention();
        state.aiteShow = false;
      }
    },
    pickMention(entry: MentionEntry) {
      setMention(entry);
      state.text += `${entry.username}  `;
      state.aiteShow = true;
      state.modalName = null;
    },
    dismissMentions() {
      state.myaiteHide = true;
      state.modalName = null;
    },
    /** A long press on another member's avatar mentions them. */
    holdAvatar(record: ChatRecord) {
      if (Number(record.isMe) === 1) return;
      const user = record.content?.user;
      if (!user) return;
      setMention({ username: user.name, uid: Number(user.id) });
      state.text += `@${user.name}  `;
      state.aiteShow = true;
    },

    mentionCount(): number {
      return mentions.count();
    },
    tapMentionLine() {
      mentions.tap();
    },

    send() {
      if (state.text === '') return;
      sendMessage({ type: 'RC:TxtMsg', content: state.text });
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

    openDetail() {
      util.urlTo(`/pages/family/detail?familyid=${state.familyid}`);
    },
    openMembers() {
      util.urlTo(`/pages/family/team_list?familyid=${state.familyid}`);
    },

    hideModal() {
      state.modalName = null;
    },
    openGift() {
      gifts.open();
    },
    selectGift(index: number) {
      gifts.select(index);
    },
    openRecipients() {
      state.xrmodalName = RECIPIENT_PANEL;
    },
    pickRecipient(member: Pick<FamilyMember, 'uid' | 'username'>) {
      state.xrListIndex = member.uid;
      state.xrListIndexName = member.username;
      state.xrmodalName = '';
    },
    dismissRecipients() {
      state.xrmodalName = '';
      state.xrListIndex = '';
      state.xrListIndexName = '';
    },
    sendGift() {
      if (!state.giftList[state.giftListIndex]) return;
      if (state.xrListIndex === '') return util.showToast('请先选择赠送人员');
      gifts.send();
    },
    openPay() {
      state.modalPay = true;
    },
    hideModalPay() {
      state.modalPay = false;
    },
    payEnd(value: number) {
      if (Number(value) !== 1) return;
      state.modalPay = false;
      loadUser();
    },

    openPackets() {
      state.modalName = PACKET_PANEL;
    },
    giveRedPacket() {
      if (state.redPacketMoney === '') return util.showToast('请输入红包金额');
      if (state.redPacketText === '') return util.showToast('请输入红包祝福语');
      if (state.redPacketNum === '') return util.showToast('请输入红包个数');
      void util
        .request('/api/gift/giveRedEnvelopes', {
          familyid: state.familyid,
          price: state.redPacketMoney,
          content: state.redPacketText,
          nums: state.redPacketNum,
        })
        .then(() => {
          state.modalName = null;
          refresh('end');
        });
    },
    /** A tap on a packet: open it while it is to be opened, else its details. */
    tapPacket(record: ChatRecord) {
      const packetId = Number(record.content?.packetId);
      void util.request('/api/gift/getRedEnvelopes', { packetId }).then((s) => {
        if (Number(s.isOpen) !== 0) return util.urlTo(`/pages/family/packet_detail?id=${packetId}`);
        void util.request('/api/gift/openRedEnvelopes', { packetId }).then((opened) => (state.packetOpenMoney = opened.money));
      });
    },
    closeOpened() {
      state.packetOpenMoney = '';
    },
  };
});
