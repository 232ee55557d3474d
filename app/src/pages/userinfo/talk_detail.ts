/*
 * Drives the screen of one post: loading it with its comments, following its author, liking,
 * commenting, replying, deleting and reporting. onLoad stores the post id before anything else
 * because the later requests read it from state. A sent or deleted comment makes loadPost() fetch
 * the whole post again, while a follow or a like is patched into the post already held. What the
 * action sheet offers depends on whether the uid in the route is the signed-in user's own.
 */
import { reactive } from 'vue';
import type { CommentRecord, PostDetail, ReportReason } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { Query } from '../../platform/platform';

export const COMMENT_PLACEHOLDER = '写下你的想法吧';
export const DELETE_POST = '删除该动态';

export interface PictureEntry {
  url: string;
}

function emptyComment(): CommentRecord {
  return { id: 0, uid: 0, content: '', createtime: '', isDel: 0, commentUserinfo: { id: 0, avatar: '', frame_gif: '', nickname: '' } };
}

/** What the screen holds before the post arrives: no author, one blank comment. */
export function emptyPost(): PostDetail {
  // The zero ids mean that nothing is loaded yet: openAuthor() and follow() test userinfo.id and
  // do nothing until loadPost() has replaced this object. New arrays and objects are built on each
  // call, so two pages never share one.
  return {
    id: 0,
    uid: 0,
    content: '',
    thumbs: [],
    city: '',
    createtime: '',
    views: 0,
    likes: 0,
    isLike: 0,
    comments: 0,
    sex: 0,
    isAtten: 0,
    userinfo: {
      id: 0,
      avatar: '',
      frame_gif: '',
      nickname: '',
      isAuth: 0,
      isRealAuth: 0,
      vip: 0,
      medal: '',
      sex: 0,
      gender: '',
      age: 0,
      province: '',
      isPick: 0,
    },
    commentsList: [emptyComment()],
  };
}

export default definePage((ctx) => {
  const { util, platform } = ctx;

  const state = reactive({
    id: '',
    allData: emptyPost(),
    swiperList: [] as PictureEntry[],
    btnModalList: [] as string[],
    btnModalListAll: [] as ReportReason[],
    bntModalName: false,
    my_omment: '',
    touid: '' as number | '',
    commentid: '' as number | '',
    placeholder: COMMENT_PLACEHOLDER,
  });

  /** Only the newest load may replace the post: a reload racing an older one must not be undone by it. */
  let loadsAsked = 0;
  let loadsApplied = 0;
  // A refused call never completes for `request`; these track calls through `requestResult`, which
  // always does, so a refusal frees the control again.
  let following = false;
  let sending = false;
  // Holds comment ids, so a second tap on the same comment is dropped while different comments can
  // be deleted side by side.
  const deleting = new Set<number>();

  function loadPost() {
    const ticket = ++loadsAsked;
    void util.request('/api/dynamics/getDynamicInfo', { id: state.id }).then((post) => {
      // Answers may arrive out of order. If loads 1 and 2 are under way and 2 answers first,
      // loadsApplied becomes 2 and the late answer 1 is dropped because 1 < 2. In the usual order
      // both are applied, one after the other.
      if (ticket < loadsApplied) return;
      loadsApplied = ticket;
      state.allData = post;
      state.swiperList = (post.thumbs ?? []).map((url) => ({ url }));
    });
  }

  // Decides by the uid in the route, not by the loaded post, so it need not wait for loadPost().
  // Own posts get the single delete entry; for others the sheet stays empty until the report
  // reasons arrive.
  function prepareSheet(routeUid: string) {
    void util.getUserInfoAll().then((me) => {
      if (String(me.id) === routeUid) {
        state.btnModalList = [DELETE_POST];
        return;
      }
      void util.request('/api/report/getReportClass', { status: 'dynamic' }).then((reasons) => {
        state.btnModalListAll = reasons;
        // Names keep the order of btnModalListAll, which lets btnModalTab() use one index for both
        // lists.
        state.btnModalList = reasons.map((r) => r.name);
      });
    });
  }

  function leaveReplyMode() {
    state.touid = '';
    state.commentid = '';
    state.placeholder = COMMENT_PLACEHOLDER;
  }

  // Id 0 marks the blank comment from emptyPost(). That one, and an index outside the list, give
  // undefined, on which the callers do nothing.
  const comment = (index: number): CommentRecord | undefined => {
    const c = state.allData.commentsList[index];
    return c && c.id ? c : undefined;
  };

  return {
    state,

    onLoad(query: Query) {
      state.id = query.id ?? '';
      loadPost();
      prepareSheet(query.uid ?? '');
    },

    openAuthor() {
      const uid = state.allData.userinfo.id;
      if (uid) util.urlTo(`/pages/userinfo/userinfo?uid=${uid}`);
    },

    // Only ever follows: once isAtten is anything but 0 no request is made, so this control cannot
    // undo a follow.
    follow() {
      // The service's follow call is a toggle: a second tap in flight would unfollow again.
      if (following || Number(state.allData.isAtten) !== 0 || !state.allData.userinfo.id) return;
      following = true;
      void util.requestResult('/api/user/setAttention', { touid: state.allData.userinfo.id }).then((reply) => {
        following = false;
        if (reply.ok) state.allData.isAtten = 1;
      });
    },

    openSheet() {
      state.bntModalName = true;
    },

    lookImg(index: number) {
      const entry = state.swiperList[index];
      if (entry) util.lookImg(entry.url);
    },

    openCommenter(index: number) {
      const c = comment(index);
      if (c) util.urlTo(`/pages/userinfo/userinfo?uid=${c.uid}`);
    },

    replyTo(index: number) {
      const c = comment(index);
      if (!c) return;
      // Both ids go out with the next send(). They stay set until a comment has been accepted,
      // when leaveReplyMode() clears them.
      state.commentid = c.id;
      state.touid = c.commentUserinfo.id;
      state.placeholder = `@${c.commentUserinfo.nickname}`;
    },

    /** The service decides who may delete a comment and says so per comment. */
    canDelete(index: number): boolean {
      // A missing comment gives Number(undefined), which is NaN, so the answer is false.
      return Number(comment(index)?.isDel) === 1;
    },

    deleteComment(index: number) {
      const c = comment(index);
      if (!c || Number(c.isDel) !== 1 || deleting.has(c.id)) return;
      deleting.add(c.id);
      void util.requestResult('/api/dynamics/delComment', { commentid: c.id }).then((reply) => {
        deleting.delete(c.id);
        if (reply.ok) loadPost();
      });
    },

    /** The keyboard's send key. An empty text goes out too: the service answers it. */
    send() {
      if (sending) return;
      sending = true;
      void util
        .requestResult('/api/dynamics/setComment', {
          touid: state.touid,
          commentid: state.commentid,
          dynamicid: state.id,
          content: state.my_omment,
        })
        .then((reply) => {
          sending = false;
          // After a refusal the text and the reply target are kept, so the user can send the same
          // comment again.
          if (!reply.ok) return;
          state.my_omment = '';
          loadPost();
          leaveReplyMode();
        });
    },

    toggleLike() {
      void util.request('/api/dynamics/addLike', { id: state.id }).then(() => {
        // The post is read when the answer arrives, not at the tap, because a reload may have
        // replaced allData in between.
        const post = state.allData;
        if (Number(post.isLike) === 0) {
          post.isLike = 1;
          // Number() matters if the count is held as a string: '4' becomes 5, where a plain +
          // would give '41'.
          post.likes = Number(post.likes) + 1;
        } else {
          post.isLike = 0;
          post.likes = Number(post.likes) - 1;
        }
      });
    },

    btnModalTab(index: number) {
      state.bntModalName = false;
      // -1 is "取消".
      if (index < 0 || index >= state.btnModalList.length) return;
      // The first entry tells which sheet is showing. The own-post sheet has just one entry, so
      // only index 0 gets past the range check above.
      if (state.btnModalList[0] === DELETE_POST) {
        void util.request('/api/dynamics/delDynamic', { id: state.id }).then(() => platform.nav.back(1));
        return;
      }
      const reason = state.btnModalListAll[index];
      if (!reason) return;
      void util
        .request('/api/report/report', { status: 'dynamic', id: state.id, reportId: reason.id })
        .then(() => util.showToast('举报成功'));
    },
  };
});
