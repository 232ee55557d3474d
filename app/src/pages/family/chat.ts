/*
 * Runs the chat of one family on a single reactive state shared by its helpers. The group chat
 * helper fills the history, follows live messages and sends text and pictures, while the gift
 * sender works on the same object. What is added here is the mention being composed, the choice of
 * a gift recipient, red packets and the user's balance. An edit, a picked member or a held avatar
 * sets or clears the pending mention, and each send reads it through a callback. Loading has to
 * store the family id first, because the later requests read it from the state.
 */
import { reactive } from 'vue';
import type { ChatRecord, CurrentUser, FamilyMember, FamilyMemberGroup, FamilyRecord, GiftRecord, MentionCounter } from '@ombrin/protocol';
import { definePage } from '../../page';
import { SCROLL_END } from './group-history';
import { createGroupChat } from './group-chat';
import type { ImHolder } from '../../App';
import type { Query } from '../../platform/platform';
import { showGiftAnimation } from '../../components/gift/gift-animation';
import { createGiftSender, GIFT_PANEL } from '../../components/gift/gift-send';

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

/**
 * An empty uid means no mention is pending; a function gives every reset a fresh object.
 */
const noMention = () => ({ name: '', uid: '' as number | '', del: '' });
/**
 * Splitting yields one piece more than there are matches: "a@b" gives two pieces, so one "@".
 */
const countOf = (text: string, ch: string) => text.split(ch).length - 1;

export default definePage((ctx) => {
  const { util, app } = ctx;

  // The group chat helper and the gift sender write into this object too, so their fields must
  // keep these names. In the record fields the empty string stands for "not loaded yet".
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

  /** The pending mention as the send call carries it. */
  function mentionParams(): { status?: number; touid?: number } {
    // Without a mention nothing is added to the send call.
    if (state.aite.uid === '') return {};
    // Status 1 addresses everyone and needs no uid; status 2 names one member in touid.
    return state.aite.uid === EVERYONE ? { status: 1 } : { status: 2, touid: state.aite.uid };
  }

  const chat = createGroupChat(ctx, state, {
    scrollDelayMs: SCROLL_DELAY_MS,
    searchOlder: true,
    sendParams: mentionParams,
    // The field is empty again after a send, so the picker may open for the next "@", even if it
    // was dismissed before.
    sent: () => {
      state.aiteShow = false;
      state.myaiteHide = false;
    },
    gift: (gif, swftime) => showGiftAnimation(state, gif, swftime),
  });
  const { refresh } = chat;

  function loadUser() {
    void util.getUserInfoAll().then((user) => (state.user = user));
  }
  // The recipient and family are handed over as a function, so they are read when the sender asks
  // and not when the page is created.
  const gifts = createGiftSender(util, state, {
    to: () => ({ touid: state.xrListIndex, familyid: state.familyid }),
    sent: () => {
      // The sender of a gift is taken to the end even after scrolling back, unlike the live
      // reload, which keeps the reader's place.
      refresh('end');
      loadUser();
    },
  });

  function setMention(entry: MentionEntry) {
    state.aite = { name: `@${entry.username}  `, del: `@${entry.username} `, uid: entry.uid };
  }

  // The shared actions are spread first, so a member of the same name added below would replace
  // them.
  return {
    state,
    ...chat.actions,

    onLoad(query: Query) {
      state.familyid = String(query.familyid ?? '');
      chat.start();
      gifts.load();
      void util.request('/api/family/getFamilyUser', { familyid: state.familyid }).then((record) => (state.familyUser = record));
      void util.request('/api/family/getFamilyUserList', { familyid: state.familyid }).then((groups) => {
        // Appending keeps the entry for everyone in front. The picker needs just names and uids,
        // while the recipient list takes the groups whole.
        state.aiteList.push(...groups.map((g) => ({ data: g.data.map((m) => ({ username: m.username, uid: m.uid })) })));
        state.xrList.push(...groups);
      });
      loadUser();
    },

    onUnload() {
      // Ends the live reload and keeps a delayed mention jump from sending its request after the
      // page is gone.
      chat.stop();
    },

    money(): number {
      // An app balance of 0 counts, since only null or undefined falls back to the user record;
      // before that has loaded, or if its money is no number, the result is 0.
      return app.balance.money ?? (state.user === '' ? 0 : Number(state.user.money) || 0);
    },
    /** Runs on every edit of the field, after `text` took the new value. */
    input() {
      const text = state.text;
      // Emptying the field also lifts an earlier dismissal of the picker.
      if (text === '') {
        state.aiteShow = false;
        state.myaiteHide = false;
      }
      // After a dismissal an "@" is plain text until the field is emptied or a message is sent.
      if (state.myaiteHide) return;
      // Opens for a single "@" only, and not while that "@" belongs to a mention already placed.
      if (countOf(text, '@') === 1 && !state.aiteShow) state.modalName = MENTION_PANEL;
      if (state.aite.uid !== '' && !text.includes(state.aite.name)) {
        // One character less of a mention takes the whole mention away.
        state.text = text.replace(state.aite.del, '');
        // The mention is dropped even if del did not match, as after an edit inside the name; the
        // text then stays as typed.
        state.aite = noMention();
        state.aiteShow = false;
      }
    },
    pickMention(entry: MentionEntry) {
      setMention(entry);
      // The "@" is already in the field, typed to open the picker, so only the name and its two
      // spaces follow.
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
      // No "@" was typed here, so it is added with the name; the two spaces must match the pending
      // mention's name.
      state.text += `@${user.name}  `;
      state.aiteShow = true;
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
    // Dismissing also forgets an earlier choice, so sendGift asks for a recipient again.
    dismissRecipients() {
      state.xrmodalName = '';
      state.xrListIndex = '';
      state.xrListIndexName = '';
    },
    sendGift() {
      // Nothing happens while the gift list is empty or has no entry at the chosen index.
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
      // Only a result of 1 closes the recharge panel and reloads the user for the new balance.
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
          // The panel closes once the request succeeds; the three fields keep what was typed.
          state.modalName = null;
          refresh('end');
        });
    },
    /** A tap on a packet: open it while it is to be opened, else its details. */
    tapPacket(record: ChatRecord) {
      const packetId = Number(record.content?.packetId);
      void util.request('/api/gift/getRedEnvelopes', { packetId }).then((s) => {
        // An isOpen of 0 goes on to the opening call, whose amount is put into the state; any
        // other value leads to the details page.
        if (Number(s.isOpen) !== 0) return util.urlTo(`/pages/family/packet_detail?id=${packetId}`);
        void util.request('/api/gift/openRedEnvelopes', { packetId }).then((opened) => (state.packetOpenMoney = opened.money));
      });
    },
    closeOpened() {
      state.packetOpenMoney = '';
    },
  };
});
