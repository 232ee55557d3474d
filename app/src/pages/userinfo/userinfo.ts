/*
 * Drives a user's profile: photo carousel, facts, posts, and the actions on that person such as
 * greeting, calling, following, reporting and blocking. onLoad stores the uid and fetches the
 * report reasons; onShow then loads the records, so coming back to the page refreshes them.
 * Actions that change the relation to the user go through loadRecords() again instead of patching
 * state. The posts are fetched page by page, and only while their tab is selected.
 */
import { reactive } from 'vue';
import type { CurrentUser, PostRecord, ReportReason } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { Query } from '../../platform/platform';
import { createLikeToggle } from '../../components/post/like';
import { createPager } from '../../common/pager';
import { createGreeter, type Greetable } from '../../common/greet';
import { CALL_VOICE, createCallStart } from '../../components/call/call-start';

export const TAB_INFO = 0;
export const TAB_POSTS = 1;

/** The contact check's kind for a voice call. */
const BLOCKED = 1;
const APPROVED = 1;

export const ACTIONS = ['分享', '举报', '拉黑'];
/**
 * These are positions in ACTIONS and must change together with its order: btnModalTab() receives
 * an index, and loadRecords() rewrites the label at ACTION_BLOCK.
 */
const ACTION_SHARE = 0;
const ACTION_REPORT = 1;
const ACTION_BLOCK = 2;
const CANCEL = -1;

export const BLOCK_QUESTION = '加入黑名单后将不会收到对方发来的消息，可以在“个人主页-黑名单”中解除，是否拉黑?';
/** How long "拉黑成功" stays before the records reload. */
export const BLOCKED_MSG_MS = 1500;

export interface Slide {
  thumb: string;
  type: 'image';
}

export interface Fact {
  name: string;
  text: string;
}

type Shown = Partial<CurrentUser>;

/**
 * The order here is the order on screen. A field the user has not filled in gives empty text, so
 * its row stays, with the name alone.
 */
const FACTS: Array<{ name: string; text: (u: Shown) => string }> = [
  { name: '身高 体重', text: (u) => `${u.height ?? ''} ${u.weight ?? ''}` },
  { name: '情感状态', text: (u) => u.affective_state ?? '' },
  { name: '职业', text: (u) => u.occupation ?? '' },
  { name: '年收入', text: (u) => u.yearincome ?? '' },
  { name: '是否接受约会', text: (u) => u.appointment ?? '' },
  { name: '婚前同居', text: (u) => u.cohabit ?? '' },
  { name: '居住状况', text: (u) => u.dwelling ?? '' },
  { name: '是否购房', text: (u) => u.buyHouse ?? '' },
  { name: '是否购车', text: (u) => u.buyCar ?? '' },
];

/** The carousel: the approved photos in order, or the avatar alone when there is none. */
export function slidesOf(user: Shown): Slide[] {
  // With photos of status 1, 0 and 1 the carousel gets the first and the third. Number() also
  // accepts a status sent as the string '1'.
  const approved = (user.photo ?? []).filter((p) => Number(p.status) === APPROVED);
  if (approved.length) return approved.map((p) => ({ thumb: p.thumb, type: 'image' }));
  return [{ thumb: user.avatar ?? '', type: 'image' }];
}

/**
 * Gives one entry per row of FACTS whatever the user has filled in, so the result lines up with
 * the blank materialList the page starts with.
 */
export function factsOf(user: Shown): Fact[] {
  return FACTS.map((f) => ({ name: f.name, text: f.text(user) }));
}

export default definePage((ctx) => {
  const { util, platform } = ctx;
  const callStart = createCallStart(ctx);
  const like = createLikeToggle(util);
  const greeter = createGreeter(util);

  // ACTIONS is copied because loadRecords() overwrites one label in btnModalList; without the copy
  // that would change the exported array for later pages too.
  const state = reactive({
    uid: '',
    userinfo: {} as Shown,
    pageType: false,
    swiperList: [{ thumb: '', type: 'image' }] as Slide[],
    navIndex: TAB_INFO as number,
    materialList: FACTS.map((f) => ({ name: f.name, text: '' })) as Fact[],
    talkList: [] as PostRecord[],
    page: 0,
    loadShow: false,
    btnModalList: [...ACTIONS],
    bntModalName: false,
    shareShow: false,
    informListAll: [] as ReportReason[],
    informList: [] as string[],
    informListName: false,
    isBlack: '' as number | '',
  });

  /**
   * The shown user's record and the own one. Only opening the page (or coming back to it) counts
   * as a visit; the reloads after a follow, a greeting or a block and the call check do not.
   */
  function loadRecords(visit: 0 | 1 = 0) {
    void util.getUserInfoAll(visit ? { uid: state.uid, visit } : { uid: state.uid }).then((user) => {
      state.userinfo = user;
      state.swiperList = slidesOf(user);
      state.materialList = factsOf(user);
      state.isBlack = user.isBlack;
      state.btnModalList[ACTION_BLOCK] = Number(user.isBlack) === BLOCKED ? '已拉黑' : '拉黑';
    });
    // Runs beside the request above, and either may answer first. pageType becomes true when the
    // profile shown is the user's own; the own id is turned into a string because state.uid is
    // one.
    void util.getUserInfoAll().then((own) => {
      state.pageType = String(own.id) === state.uid;
    });
  }

  const posts = createPager(state, 'talkList', (p) => util.requestResult('/api/dynamics/getByUidDynamics', { p, uid: state.uid }));
  const loadPosts = () => posts.next();
  // Used when the posts tab is opened and when the page is shown again with that tab selected;
  // reaching the bottom only asks for the next page.
  function restartPosts() {
    posts.restart();
    posts.next();
  }

  function askToBlock() {
    void platform.ui.modal({ content: BLOCK_QUESTION, showCancel: true }).then((yes) => {
      if (!yes) return;
      void util.request('/api/user/defriend', { touid: state.uid }).then(() => {
        // The reload waits for the message to end. It brings the new isBlack, which switches the
        // label and stops btnModalTab() from asking a second time.
        util.showMsg('拉黑成功', BLOCKED_MSG_MS, () => loadRecords());
      });
    });
  }

  return {
    state,

    onLoad(query: Query) {
      state.uid = String(query.uid ?? '');
      void util.request('/api/report/getReportClass', { status: 'user' }).then((reasons) => {
        state.informListAll = reasons;
        // informList starts empty, so after this push each name has the same index as its reason
        // in informListAll, which informTab() relies on.
        state.informList.push(...reasons.map((r) => r.name));
      });
    },

    onShow() {
      if (state.navIndex === TAB_POSTS) restartPosts();
      if (state.uid) loadRecords(1);
    },

    onReachBottom() {
      if (state.navIndex === TAB_POSTS) loadPosts();
    },

    changeTab(index: number) {
      // Anything other than TAB_POSTS selects the info tab, so navIndex holds no other value.
      state.navIndex = index === TAB_POSTS ? TAB_POSTS : TAB_INFO;
      if (state.navIndex === TAB_POSTS) restartPosts();
    },

    lookImg(url: string) {
      if (url) util.lookImg(util.fullUrl(url));
    },
    playVoice() {
      if (state.userinfo.voice_signatures) util.bgmPlay(util.fullUrl(state.userinfo.voice_signatures));
    },

    openEdit() {
      util.urlTo('/pages/my/edit');
    },
    openGuards() {
      util.urlTo(`/pages/userinfo/guard_list?uid=${state.uid}`);
    },
    openGifts() {
      util.urlTo(`/pages/userinfo/gift_list?uid=${state.uid}`);
    },

    openUser(uid: number) {
      util.urlTo(`/pages/userinfo/userinfo?uid=${uid}`);
    },
    openPost(post: Pick<PostRecord, 'id' | 'uid'>) {
      util.urlTo(`/pages/userinfo/talk_detail?id=${post.id}&uid=${post.uid}`);
    },

    toggleLike(index: number) {
      const post = state.talkList[index];
      if (post) like(post);
    },

    greet() {
      const shown = state.userinfo;
      // userinfo is an empty object until loadRecords() has answered, so a tap before that has
      // nobody to greet.
      if (shown.id === undefined) return;
      greeter.greet(shown as Greetable, () => loadRecords());
    },
    /** The greeting is on its way. */
    greeting(): boolean {
      return greeter.pending(state.userinfo.id);
    },

    follow() {
      // The arrow function drops the reply. Passing loadRecords itself would hand the reply over
      // as `visit`, and the reload could then count as a visit.
      void util.request('/api/user/setAttention', { touid: state.userinfo.id }).then(() => loadRecords());
    },

    call() {
      callStart.start(state.uid, CALL_VOICE);
    },

    openActions() {
      state.bntModalName = true;
    },
    btnModalTab(index: number) {
      state.bntModalName = false;
      // Sharing and reporting open a further panel, while blocking asks for confirmation first.
      // For a user already blocked the third entry only closes the sheet.
      if (index === ACTION_SHARE) state.shareShow = true;
      else if (index === ACTION_REPORT) state.informListName = true;
      else if (index === ACTION_BLOCK && Number(state.isBlack) !== BLOCKED) askToBlock();
    },

    informTab(index: number) {
      // Cancelling closes the list without a request. For a chosen reason the list stays open
      // until the report has been answered.
      if (index === CANCEL) return void (state.informListName = false);
      const reason = state.informListAll[index];
      if (!reason) return;
      void util.request('/api/report/report', { status: 'user', id: state.uid, reportId: reason.id }).then(() => {
        state.informListName = false;
        util.showToast('举报成功');
      });
    },

    shareTo(provider: 'qq' | 'weixin') {
      state.shareShow = false;
      util.share(provider);
    },
    closeShare() {
      state.shareShow = false;
    },
  };
});
