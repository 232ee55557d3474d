import { reactive } from 'vue';
import { definePage } from '../../page';
import seat from '../../static/date/seat.svg';
import giftBox from '../../static/activity/gift-box.svg';

/** The bottom panels of the room; one at a time, the recharge panel over them. */
export const PANEL = { ranking: 'ranking', gift: 'bottomModal', more: 'moreModal', red: 'redModal', share: 'shareModal' } as const;
export type Panel = (typeof PANEL)[keyof typeof PANEL];

export const RANKING_TABS = ['日榜', '周榜', '总榜'] as const;
export const GIFT_TABS = ['礼物', '贵族', '背包'] as const;
export const SHARE_TABS = ['群组', '好友', '关注'] as const;
/** Width of one recipient seat in the gift panel's row, in pixels. */
export const SEAT_WIDTH = 45;
export const NOTICE = '欢迎来到语音房，文明聊天，禁止刷屏和发布广告，祝大家玩得开心～';

const NAMES = ['小鹿', '阿杰', '柚子茶', '大海', '晚风', '林深', '糖糖', '老陈', '桃子汽水', '子轩', '苏苏', '浩然'];

/**
 * The layout of a multi-seat voice room. Nothing here is live: the room, seats, chat, rankings and
 * gifts are sample values held by the screen, and its controls only move panels and highlights;
 * only the recharge panel does real work.
 */
export default definePage(({ app }) => {
  const state = reactive({
    name: '甜蜜时光',
    ID: 886520,
    water: '3.6万',
    heat: '12.8万',
    people_num: 128,
    host: { thumb: seat, gold: 52000, name: '甜蜜时光' },
    memberList: NAMES.slice(1, 9).map((name, i) => ({ thumb: seat, gold: 8800 - i * 900, name })),
    imList: [
      { level: 12, name: '阿杰', text: '晚上好呀，大家' },
      { level: 8, name: '柚子茶', text: '主持人声音好好听' },
      { level: 20, name: '大海', text: '来首歌吧～' },
      { level: 3, name: '晚风', text: '第一次来，请多关照' },
      { level: 15, name: '林深', text: '刷个礼物支持一下' },
      { level: 6, name: '糖糖', text: '哈哈哈哈' },
    ],
    rankingList: Array.from({ length: 10 }, (_, i) => ({
      thumb: seat,
      phone: `1${38 + i}****${String(1234 + i * 111).slice(-4)}`,
      gold: 98000 - i * 8700,
    })),
    giftList: [
      { thumb: giftBox, name: '玫瑰', price: 1 },
      { thumb: giftBox, name: '棒棒糖', price: 5 },
      { thumb: giftBox, name: '爱心', price: 10 },
      { thumb: giftBox, name: '香吻', price: 20 },
      { thumb: giftBox, name: '钻戒', price: 99 },
      { thumb: giftBox, name: '跑车', price: 520 },
      { thumb: giftBox, name: '城堡', price: 1314 },
      { thumb: giftBox, name: '火箭', price: 2999 },
    ],
    shareList: NAMES.slice(0, 6).map((name, i) => ({ thumb: seat, sex: i % 2, age: 20 + i, name })),
    gold: 1280,
    redList: [50, 100, 150, 200, 250],

    modalName: '' as Panel | '',
    noticeShow: false,
    rankingNavInd: 0,
    giftNavInd: 0,
    shareNavInd: 0,
    giftListIndex: 0,
    redListIndex: 0,
    TabCur: 0,
    scrollLeft: 0,
    modalPay: false,
    send_text: '',
    windowHeight: app.windowHeight,
    // Very large: the chat list opens scrolled to its end.
    imListScrol: 0,
  });

  const open = (panel: Panel) => (state.modalName = panel);

  return {
    state,

    onReady() {
      state.imListScrol = 999999;
    },

    openRanking: () => open(PANEL.ranking),
    openGift: () => open(PANEL.gift),
    openMore: () => open(PANEL.more),
    openRed: () => open(PANEL.red),
    openShare: () => open(PANEL.share),
    /** The close icon of the ranking, or a tap outside the other panels. */
    hideModal() {
      state.modalName = '';
    },
    toggleNotice() {
      state.noticeShow = !state.noticeShow;
    },

    chooseRankingTab(i: number) {
      state.rankingNavInd = i;
    },
    chooseGiftTab(i: number) {
      state.giftNavInd = i;
    },
    chooseShareTab(i: number) {
      state.shareNavInd = i;
    },
    chooseSeat(i: number) {
      state.TabCur = i;
      state.scrollLeft = SEAT_WIDTH * (i - 1);
    },
    chooseGift(i: number) {
      state.giftListIndex = i;
    },
    chooseRed(i: number) {
      state.redListIndex = i;
    },
    setText(text: string) {
      state.send_text = text;
    },

    openPay() {
      state.modalPay = true;
    },
    hideModalPay() {
      state.modalPay = false;
    },
  };
});
