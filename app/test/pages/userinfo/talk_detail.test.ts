/*
 * Exercises the post detail page from loading through comments, follow, like and the action sheet
 * to navigation. openDetail scripts the standing replies, opens the page and returns it with its
 * fake; a test then scripts the replies for the calls it triggers itself. The current user answers
 * with id ME, so the uid put in the route decides between the author's sheet and the report sheet.
 * Tests about the order of answers hold replies back with held and step with ticks, because flush
 * would wait for the held ones.
 */
import { describe, expect, it } from 'vitest';
import type { CommentRecord, PostDetail } from '@ombrin/protocol';
import { createFakeContext, settle, type Envelope } from '../../fakes';
import page, { COMMENT_PLACEHOLDER, DELETE_POST, emptyPost } from '../../../src/pages/userinfo/talk_detail';

const ME = 9;
const AUTHOR = 7;
const REASONS = [
  { id: 31, name: '色情低俗' },
  { id: 32, name: '广告骚扰' },
  { id: 33, name: '政治敏感' },
];

function comment(id: number, uid: number, extra: Partial<CommentRecord> = {}): CommentRecord {
  return {
    id,
    uid,
    content: `评论${id}`,
    createtime: '刚刚',
    isDel: 0,
    commentUserinfo: { id: uid, avatar: `/uploads/a${uid}.png`, frame_gif: '', nickname: `用户${uid}` },
    ...extra,
  };
}

/**
 * Starts from the page's own emptyPost, so fields not named here keep their blank values. The
 * first comment is marked with isDel 1 and the second is not, which the delete tests rely on.
 * extra replaces whole fields: thumbs: [] drops both pictures.
 */
function post(extra: Partial<PostDetail> = {}): PostDetail {
  const base = emptyPost();
  return {
    ...base,
    id: 5,
    uid: AUTHOR,
    content: '今天的海边好美',
    thumbs: ['http://ombrin.test/uploads/p1.png', 'http://ombrin.test/uploads/p2.png'],
    createtime: '10分钟前',
    views: 3,
    likes: 2,
    comments: 2,
    userinfo: { ...base.userinfo, id: AUTHOR, nickname: '小鹿' },
    commentsList: [comment(11, 8, { isDel: 1 }), comment(12, 6)],
    ...extra,
  };
}

interface Open {
  /** The author's id as the route names it. */
  uid?: number;
  /**
   * Answers the first load and later reloads alike, until a test scripts another reply for the
   * same path.
   */
  detail?: PostDetail;
}

/**
 * Without a uid the page opens on someone else's post, since AUTHOR differs from ME. Passing ME
 * gives the author's view although the post itself still carries uid AUTHOR, so the choice of
 * sheet follows the route and not the loaded record.
 */
async function openDetail(o: Open = {}) {
  const fake = createFakeContext({ token: 'tok', route: 'pages/userinfo/talk_detail' });
  fake.replies.on('/api/user/index', { id: ME });
  fake.replies.on('/api/dynamics/getDynamicInfo', o.detail ?? post());
  fake.replies.on('/api/report/getReportClass', REASONS);
  const c = page(fake.ctx);
  c.onLoad({ id: '5', uid: String(o.uid ?? AUTHOR) });
  await fake.flush();
  return { fake, c };
}

/** Lets answered calls run without waiting for the held ones, as `flush` would. */
const ticks = settle;

/** A reply held back until the test lets it go, to order replies as it likes. */
function held() {
  // Holds one resolve function per call, in the order of the calls, so gates[0] answers the first
  // request and gates[1] the second. An entry exists only once the request has reached the fake,
  // which is why tests await ticks before using it.
  const gates: Array<(e: Envelope) => void> = [];
  const fn = () => new Promise<Envelope>((resolve) => gates.push(resolve));
  return { fn, gates };
}

describe('post detail: loading', () => {
  it('shows the post and builds one carousel entry per picture, in order', async () => {
    const { fake, c } = await openDetail();
    expect(fake.callsTo('/api/dynamics/getDynamicInfo')[0].params).toMatchObject({ id: '5' });
    expect(c.state.allData.content).toBe('今天的海边好美');
    expect(c.state.swiperList.map((e) => e.url)).toEqual(['http://ombrin.test/uploads/p1.png', 'http://ombrin.test/uploads/p2.png']);
  });

  it('starts with an empty author and one blank comment', () => {
    // onLoad is not called, so these are the values the page holds before any reply arrives.
    const fake = createFakeContext({ token: 'tok' });
    const c = page(fake.ctx);
    expect(c.state.allData.userinfo.nickname).toBe('');
    expect(c.state.allData.commentsList).toHaveLength(1);
    expect(c.state.placeholder).toBe(COMMENT_PLACEHOLDER);
  });

  it.each([
    { who: 'the author', uid: ME, list: [DELETE_POST], asksReasons: false },
    { who: 'anyone else', uid: AUTHOR, list: REASONS.map((r) => r.name), asksReasons: true },
  ])('$who gets the matching sheet', async ({ uid, list, asksReasons }) => {
    const { fake, c } = await openDetail({ uid });
    expect(c.state.btnModalList).toEqual(list);
    // The author's sheet does not need the reasons, so the request must not be sent at all.
    expect(fake.callsTo('/api/report/getReportClass').length).toBe(asksReasons ? 1 : 0);
    if (asksReasons) expect(fake.callsTo('/api/report/getReportClass')[0].params).toMatchObject({ status: 'dynamic' });
  });

  it('leaves only "取消" in the sheet when the reasons are refused', async () => {
    const fake = createFakeContext({ token: 'tok' });
    fake.replies.on('/api/user/index', { id: ME });
    fake.replies.on('/api/dynamics/getDynamicInfo', post());
    fake.replies.on('/api/report/getReportClass', { code: 0, msg: '网络繁忙' });
    const c = page(fake.ctx);
    c.onLoad({ id: '5', uid: String(AUTHOR) });
    await fake.flush();
    // "取消" is not an entry of btnModalList; it arrives as index -1. An empty list therefore still
    // leaves a sheet that can be closed.
    expect(c.state.btnModalList).toEqual([]);
    expect(fake.toasts).toEqual(['网络繁忙']);
  });

  it('a post without pictures has an empty carousel; a reload still shows each picture once', async () => {
    const { c, fake } = await openDetail({ detail: post({ thumbs: [] }) });
    expect(c.state.swiperList).toEqual([]);
    // Sending a comment reloads the post, and that reload gets this reply, so the carousel goes
    // from no entries to two.
    fake.replies.on('/api/dynamics/getDynamicInfo', post());
    fake.replies.on('/api/dynamics/setComment', { id: 99 });
    c.state.my_omment = '好看';
    c.send();
    await fake.flush();
    expect(c.state.swiperList).toHaveLength(2);
  });

  it('keeps the newest post when an older reload answers last', async () => {
    const { fake, c } = await openDetail();
    const gate = held();
    fake.replies.on('/api/dynamics/getDynamicInfo', gate.fn);
    fake.replies.on('/api/dynamics/delComment', null);
    fake.replies.on('/api/dynamics/setComment', { id: 99 });
    // Deleting starts one reload and sending starts another, with ticks in between to fix which
    // gate belongs to which. Answering gates[1] first makes the older reload finish last, and its
    // content must then be dropped.
    c.deleteComment(0);
    await ticks();
    c.send();
    await ticks();
    expect(gate.gates).toHaveLength(2);
    gate.gates[1]({ code: 1, msg: '', data: post({ content: '新的' }) });
    await ticks();
    gate.gates[0]({ code: 1, msg: '', data: post({ content: '旧的' }) });
    await ticks();
    expect(c.state.allData.content).toBe('新的');
  });
});

describe('post detail: comments', () => {
  it('a tap on a comment replies to it, a tap on another moves the reply there', async () => {
    const { c } = await openDetail();
    c.replyTo(0);
    // Index 0 is comment 11, written by user 8: commentid names the comment being answered and
    // touid its writer.
    expect(c.state).toMatchObject({ commentid: 11, touid: 8, placeholder: '@用户8' });
    c.replyTo(1);
    expect(c.state).toMatchObject({ commentid: 12, touid: 6, placeholder: '@用户6' });
  });

  it('a reply is sent with its target; after it the next comment is a plain one', async () => {
    const { fake, c } = await openDetail();
    fake.replies.on('/api/dynamics/setComment', { id: 99 });
    c.replyTo(1);
    c.state.my_omment = '同感';
    c.send();
    await fake.flush();
    expect(fake.callsTo('/api/dynamics/setComment')[0].params).toMatchObject({ touid: 6, commentid: 12, dynamicid: '5', content: '同感' });
    // Text and target are cleared together on success. A target left behind would turn the next
    // plain comment into another reply to user 6, which the second send below checks.
    expect(c.state).toMatchObject({ my_omment: '', touid: '', commentid: '', placeholder: COMMENT_PLACEHOLDER });
    expect(fake.callsTo('/api/dynamics/getDynamicInfo')).toHaveLength(2);

    c.state.my_omment = '再说一句';
    c.send();
    await fake.flush();
    expect(fake.callsTo('/api/dynamics/setComment')[1].params).toMatchObject({ touid: '', commentid: '', content: '再说一句' });
  });

  it('a refused comment keeps the text and the reply mode, and the field can send again', async () => {
    const { fake, c } = await openDetail();
    // The refusal is used up by the first send; the retry gets the standing success reply.
    fake.replies.once('/api/dynamics/setComment', { code: 0, msg: '请输入评论内容' });
    fake.replies.on('/api/dynamics/setComment', { id: 99 });
    c.replyTo(0);
    // Nothing has been typed, and the empty text is still sent: the page leaves the refusal to the
    // service and shows its message.
    c.send();
    await fake.flush();
    expect(fake.toasts).toEqual(['请输入评论内容']);
    expect(fake.callsTo('/api/dynamics/setComment')[0].params).toMatchObject({ content: '' });
    expect(c.state).toMatchObject({ commentid: 11, placeholder: '@用户8' });
    // The single call is the one from opening, so a refused comment does not reload the post.
    expect(fake.callsTo('/api/dynamics/getDynamicInfo')).toHaveLength(1);

    c.state.my_omment = '补上内容';
    c.send();
    await fake.flush();
    expect(fake.callsTo('/api/dynamics/setComment')).toHaveLength(2);
    expect(c.state.commentid).toBe('');
  });

  it('a double press of the send key posts the comment once', async () => {
    const { fake, c } = await openDetail();
    fake.replies.on('/api/dynamics/setComment', { id: 99 });
    c.state.my_omment = '沙发';
    c.send();
    // The first send is still unanswered, so this one is dropped. The retry after a refusal in the
    // previous test shows that the block ends with the answer.
    c.send();
    await fake.flush();
    expect(fake.callsTo('/api/dynamics/setComment')).toHaveLength(1);
  });

  it('offers deleting only the comments the service marks, and deleting does not start a reply', async () => {
    const { fake, c } = await openDetail();
    fake.replies.on('/api/dynamics/delComment', null);
    expect([c.canDelete(0), c.canDelete(1)]).toEqual([true, false]);

    // Of these three calls one request remains: comment 12 is not marked as deletable, and the
    // last call comes while the delete of comment 11 is still out.
    c.deleteComment(1);
    c.deleteComment(0);
    c.deleteComment(0);
    await fake.flush();
    expect(fake.callsTo('/api/dynamics/delComment').map((x) => x.params.commentid)).toEqual([11]);
    // One load from opening and one after the delete.
    expect(fake.callsTo('/api/dynamics/getDynamicInfo')).toHaveLength(2);
    expect(c.state).toMatchObject({ commentid: '', touid: '', placeholder: COMMENT_PLACEHOLDER });
  });

  it('a refused delete leaves the post as it was', async () => {
    const { fake, c } = await openDetail();
    fake.replies.on('/api/dynamics/delComment', { code: 0, msg: '无权删除该评论' });
    c.deleteComment(0);
    await fake.flush();
    expect(fake.toasts).toEqual(['无权删除该评论']);
    expect(fake.callsTo('/api/dynamics/getDynamicInfo')).toHaveLength(1);
  });
});

describe('post detail: follow and like', () => {
  it('follows once however often "关注" is tapped while the call is out', async () => {
    const { fake, c } = await openDetail();
    fake.replies.on('/api/user/setAttention', { isAttention: 1 });
    c.follow();
    c.follow();
    await fake.flush();
    // By now isAtten is 1, so this tap sends nothing although no call is out. Both conditions have
    // to hold back a request.
    c.follow();
    await fake.flush();
    // toEqual does not convert types, so touid must be the number 7 and not the string from the
    // route.
    expect(fake.callsTo('/api/user/setAttention').map((x) => x.params.touid)).toEqual([AUTHOR]);
    expect(c.state.allData.isAtten).toBe(1);
  });

  it('a refused follow keeps the button, which may be tapped again', async () => {
    const { fake, c } = await openDetail();
    fake.replies.once('/api/user/setAttention', { code: 0, msg: '操作太频繁' });
    c.follow();
    await fake.flush();
    expect(c.state.allData.isAtten).toBe(0);
    c.follow();
    await fake.flush();
    expect(fake.callsTo('/api/user/setAttention')).toHaveLength(2);
  });

  it.each([
    { isLike: 0, likes: 2, after: { isLike: 1, likes: 3 } },
    { isLike: 1, likes: 2, after: { isLike: 0, likes: 1 } },
  ])('a like from $isLike toggles on success', async ({ isLike, likes, after }) => {
    const { fake, c } = await openDetail({ detail: post({ isLike, likes }) });
    // The reply carries the state after the toggle, so liking takes 2 likes to 3 and taking the
    // like back takes 2 to 1.
    fake.replies.on('/api/dynamics/addLike', { isLike: after.isLike, likes: after.likes });
    c.toggleLike();
    await fake.flush();
    expect(c.state.allData).toMatchObject(after);
  });

  it('two successful taps leave the like as it was; a refused one changes nothing', async () => {
    const { fake, c } = await openDetail();
    // Both taps get this same reply, which is the state after an even number of toggles: 2 likes,
    // then 3, then 2 again.
    fake.replies.on('/api/dynamics/addLike', { isLike: 0, likes: 2 });
    c.toggleLike();
    c.toggleLike();
    await fake.flush();
    expect(c.state.allData).toMatchObject({ isLike: 0, likes: 2 });

    fake.replies.on('/api/dynamics/addLike', { code: 0, msg: '动态不存在' });
    c.toggleLike();
    await fake.flush();
    expect(c.state.allData).toMatchObject({ isLike: 0, likes: 2 });
  });
});

describe('post detail: action sheet', () => {
  it('the author deletes the post: the sheet closes at once, the screen goes back on success', async () => {
    const { fake, c } = await openDetail({ uid: ME });
    // Holding the reply separates two effects: the sheet closes inside btnModalTab itself, while
    // going back has to wait for the service's answer.
    const gate = held();
    fake.replies.on('/api/dynamics/delDynamic', gate.fn);
    c.openSheet();
    c.btnModalTab(0);
    expect(c.state.bntModalName).toBe(false);
    await ticks();
    expect(fake.nav).toEqual([]);
    gate.gates[0]({ code: 1, msg: '', data: null });
    await fake.flush();
    expect(fake.callsTo('/api/dynamics/delDynamic')[0].params).toMatchObject({ id: '5' });
    expect(fake.nav).toEqual([{ op: 'back', url: '', delta: 1 }]);
    expect(fake.toasts).toEqual([]);
  });

  it('a refused delete stays on the post', async () => {
    const { fake, c } = await openDetail({ uid: ME });
    fake.replies.on('/api/dynamics/delDynamic', { code: 0, msg: '无权删除该动态' });
    // The row index alone selects the action, so the sheet need not be opened first.
    c.btnModalTab(0);
    await fake.flush();
    expect(fake.nav).toEqual([]);
    expect(fake.toasts).toEqual(['无权删除该动态']);
  });

  it('anyone else reports with the reason at the chosen row', async () => {
    const { fake, c } = await openDetail();
    fake.replies.on('/api/report/report', null);
    c.openSheet();
    // Row 1 is the second reason, so the report carries its id 32 and not the row index.
    c.btnModalTab(1);
    expect(c.state.bntModalName).toBe(false);
    await fake.flush();
    expect(fake.callsTo('/api/report/report')[0].params).toMatchObject({ status: 'dynamic', id: '5', reportId: 32 });
    expect(fake.toasts).toEqual(['举报成功']);
    expect(fake.callsTo('/api/dynamics/delDynamic')).toEqual([]);
  });

  it('"取消" only closes the sheet', async () => {
    const { fake, c } = await openDetail({ uid: ME });
    c.openSheet();
    // The page is opened as the author, so a -1 wrongly taken for a row would show up as a
    // delDynamic call.
    c.btnModalTab(-1);
    await fake.flush();
    expect(c.state.bntModalName).toBe(false);
    expect(fake.callsTo('/api/dynamics/delDynamic')).toEqual([]);
  });
});

describe('post detail: navigation', () => {
  it('opens the author from the title bar and a commenter from their avatar', async () => {
    const { fake, c } = await openDetail();
    c.openAuthor();
    c.openCommenter(1);
    expect(fake.nav).toEqual([
      { op: 'push', url: `/pages/userinfo/userinfo?uid=${AUTHOR}` },
      { op: 'push', url: '/pages/userinfo/userinfo?uid=6' },
    ]);
  });

  it('previews the tapped picture alone', async () => {
    const { fake, c } = await openDetail();
    c.lookImg(1);
    // The list handed to the preview holds just the picture at index 1, so current is 0 within it.
    expect(fake.platform.previews).toEqual([{ urls: ['http://ombrin.test/uploads/p2.png'], current: 0 }]);
  });
});
