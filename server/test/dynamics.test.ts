/*
 * Covers posts from publishing through listing, opening, commenting, liking and deleting, and then
 * display times and the seeded demo content. Small helpers publish, open and list posts through
 * the HTTP routes, while the tests read or prepare database rows directly where a call would
 * change the very thing being checked. One server with three standing users is shared, and tests
 * that need exact lists add fresh users. Ranking and seeding run on separate servers, because
 * posts left by other tests would disturb their results.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { AdZone, LikeState, PostDetail, PostRecord } from '@ombrin/protocol';
import { PNG_1x1, startServer, type TestServer } from './helpers.js';
import { seedPosts } from '../src/domains/dynamics/seed.js';
import { seedAds } from '../src/domains/ads/seed.js';
import { relativeTime } from '../src/lib/display-time.js';

type User = { token: string; uid: number };

let s: TestServer;
let author: User;
let reader: User;
let other: User;
/**
 * Numbers the default texts across all tests, so two posts made without a content of their own
 * never read the same.
 */
let seq = 0;

beforeAll(async () => {
  s = await startServer();
  author = await s.newUser('13600000001', { nickname: '作者', sex: 0 });
  reader = await s.newUser('13600000002', { nickname: '读者', sex: 1 });
  other = await s.newUser('13600000003', { nickname: '路人', sex: 1 });
  await s.app.deps.db.updateTable('users').set({ birthday: '2000-01-01' }).where('id', '=', author.uid).execute();
});
afterAll(() => s.close());

const db = () => s.app.deps.db;
/**
 * Moves the clock of the shared server, not real time. The shift stays for all later tests, so
 * they may only rely on differences in time.
 */
const minutes = (n: number) => s.clock.advance(n * 60_000);

async function picture(user: User) {
  const res = await s.upload<{ url: string }>(user.token, { name: 'p.png', bytes: PNG_1x1 });
  return res.data.url;
}

/**
 * The given fields are spread last and so override the defaults. Success is asserted here, so a
 * refused post fails at its source rather than later as an undefined id.
 */
async function publish(user: User, fields: Record<string, unknown> = {}) {
  const res = await s.call<{ id: number }>(
    '/api/dynamics/setDynamic',
    { content: `动态${++seq}`, city: '海南省海口市美兰区', ...fields },
    user.token,
  );
  expect(res).toMatchObject({ code: 1 });
  return res.data.id;
}

/**
 * Not a plain read: opening a post can raise its view count, so tests about views must count these
 * calls too.
 */
const detail = (user: User, id: number) => s.call<PostDetail>('/api/dynamics/getDynamicInfo', { id }, user.token);
const feed = (path: string, user: User, params: Record<string, unknown>) =>
  s.call<PostRecord[]>(path, params, user.token).then((r) => r.data);
const ids = (rows: PostRecord[]) => rows.map((r) => r.id);

describe('publishing', () => {
  it('stores text, pictures in the given order and the place, and shows them as absolute addresses', async () => {
    const pics = [await picture(author), await picture(author), await picture(author)];
    // The pictures go in as third, first, second, so an order taken from the uploads would be
    // noticed. The blanks around the text are there to be trimmed.
    const id = await publish(author, {
      content: '  今天的海很蓝  ',
      thumb: [pics[2], pics[0], pics[1]],
      city: '海南省海口市美兰区',
      lng: 110.36,
      lat: 20.03,
    });
    const stored = await db().selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ uid: author.uid, content: '今天的海很蓝', city: '海南省海口市美兰区', lng: 110.36, lat: 20.03 });

    const post = (await detail(reader, id)).data;
    expect(post.thumbs).toHaveLength(3);
    // The stored path must come straight after the scheme and host and end the address. That
    // proves the order and the absolute form at once.
    post.thumbs.forEach((t, i) => expect(t).toMatch(new RegExp(`^https?://[^/]+${[pics[2], pics[0], pics[1]][i]}$`)));
    expect(post).toMatchObject({ uid: author.uid, content: '今天的海很蓝', createtime: '刚刚', likes: 0, isLike: 0, comments: 0, sex: 0 });
    // Born on 2000-01-01, the author is 26 throughout 2026, so the test clock has to stand in that
    // year.
    expect(post.userinfo).toMatchObject({ id: author.uid, nickname: '作者', sex: 0, gender: '女', age: 26, province: '海南省', isPick: 0 });
    expect(post.userinfo.avatar).toMatch(/^https?:\/\/[^/]+\/uploads\//);
  });

  it('takes a post without pictures and a place the app could not resolve', async () => {
    const id = await publish(author, { content: '没有图片', city: '位置', lng: '', lat: '' });
    // Empty coordinates become null and not 0, since 0 would be a real place on the map. A post
    // without pictures stores an empty JSON array.
    expect(await db().selectFrom('posts').select(['thumbs', 'city', 'lng', 'lat']).where('id', '=', id).executeTakeFirst()).toEqual({
      thumbs: '[]',
      city: '位置',
      lng: null,
      lat: null,
    });
  });

  it('refuses an empty text, too long a text, too many pictures and pictures that are not own image uploads', async () => {
    const foreign = await picture(reader);
    const audio = await s.upload<{ url: string }>(author.token, {
      name: 'a.mp3',
      bytes: readFileSync(new URL('./fixtures/media/tone.mp3', import.meta.url)),
    });
    const own = await picture(author);
    // Each row is wrong in one respect only. The long text is one character over 1000, and the ten
    // pictures are all valid, so only their number offends. One foreign picture beside an own one
    // is enough to refuse the whole post.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ content: '' }, '请输入内容'],
      [{ content: '   ' }, '请输入内容'],
      [{ content: '长'.repeat(1001) }, '内容不能超过1000字'],
      [{ content: '十张', thumb: Array(10).fill(own) }, '最多上传9张图片'],
      [{ content: '别人的图', thumb: [own, foreign] }, '图片无效，请重新上传'],
      [{ content: '声音', thumb: [audio.data.url] }, '图片无效，请重新上传'],
      [{ content: '外链', thumb: ['https://example.com/a.png'] }, '图片无效，请重新上传'],
    ];
    const before = await db().selectFrom('posts').select('id').execute();
    // The expected message doubles as the label of the assertion, so a failure tells which row it
    // was.
    for (const [params, msg] of cases)
      expect(await s.call('/api/dynamics/setDynamic', params, author.token), msg).toMatchObject({ code: 0, msg });
    // Compares counts because earlier tests have left posts behind. An equal count means no
    // refused post was stored.
    expect(await db().selectFrom('posts').select('id').execute()).toHaveLength(before.length);
  });

  it('needs a session', async () => {
    expect((await s.call('/api/dynamics/getDynamics', { p: 1 })).code).toBe(401);
    expect((await s.call('/api/dynamics/setDynamic', { content: 'x' }, 'bogus')).code).toBe(401);
  });
});

describe('lists', () => {
  it("pages a user's posts newest first, ten at a time, and answers an empty page past the end", async () => {
    const writer = await s.newUser('13600000010');
    const made: number[] = [];
    // Published one after another, not in parallel, so that made holds the ids in the order of
    // creation and its reverse is the expected newest-first order.
    for (let i = 0; i < 23; i++) made.push(await publish(writer));
    const pages = await Promise.all([1, 2, 3, 4].map((p) => feed('/api/dynamics/getByUidDynamics', reader, { uid: writer.uid, p })));
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0]);
    expect(pages.flatMap(ids)).toEqual(made.reverse());
  });

  it('shows the posts of followed users only on the following tab, newest first', async () => {
    const fan = await s.newUser('13600000020');
    const idol = await s.newUser('13600000021');
    const first = await publish(idol);
    const second = await publish(idol);
    // A post by someone the fan does not follow. It must stay out of the tab even after the follow
    // below.
    await publish(other);
    expect(await feed('/api/dynamics/getAttentionDynamic', fan, { p: 1 })).toEqual([]);
    await db().insertInto('follows').values({ from_uid: fan.uid, to_uid: idol.uid, created_at: 0 }).execute();
    expect(ids(await feed('/api/dynamics/getAttentionDynamic', fan, { p: 1 }))).toEqual([second, first]);
    expect(await feed('/api/dynamics/getAttentionDynamic', fan, { p: 2 })).toEqual([]);
  });

  it('ranks recommended posts by engagement decayed with age, and pages without repeats', async () => {
    const server = await startServer();
    try {
      const users: User[] = [];
      for (let i = 0; i < 4; i++) users.push(await server.newUser(`1360000010${i}`));
      const post = async (u: User) => (await server.call<{ id: number }>('/api/dynamics/setDynamic', { content: '推荐' }, u.token)).data.id;
      const like = (u: User, id: number) => server.call('/api/dynamics/addLike', { id }, u.token);
      const old = await post(users[0]);
      const oldLiked = await post(users[1]);
      // All four users like it, its own author included, which gives the 4 likes checked at the
      // end.
      for (const u of users) await like(u, oldLiked);
      server.clock.advance(3 * 86_400_000);
      // Twelve unliked posts from the later day. With the two old posts, the liked one and the
      // fresh one they make 16, hence pages of 10, 6 and 0.
      for (let i = 0; i < 12; i++) await post(users[i % 4]);
      const hot = await post(users[0]);
      for (const u of users.slice(1)) await like(u, hot);
      server.clock.advance(60 * 60_000);
      const fresh = await post(users[2]);

      const rec = (p: number) => server.call<PostRecord[]>('/api/dynamics/getDynamics', { p }, users[3].token).then((r) => r.data);
      // The awaits in the array run one after another. Page 1 has to come first, because it sets
      // the order that the later pages follow.
      const [p1, p2, p3] = [await rec(1), await rec(2), await rec(3)];
      const order = [...ids(p1), ...ids(p2)];
      expect([p1.length, p2.length, p3.length]).toEqual([10, 6, 0]);
      expect(new Set(order).size).toBe(16);
      // Three likes lift a post above a newer one of the same day; four likes three days ago
      // still lose to unliked posts of today, but beat an unliked post of that old day.
      expect(order.slice(0, 2)).toEqual([hot, fresh]);
      expect(order.slice(-2)).toEqual([oldLiked, old]);
      expect(p1.find((r) => r.id === fresh)?.createtime).toBe('刚刚');
      // The viewer is one of the four who liked this post, so isLike is 1 for them.
      expect(p2.find((r) => r.id === oldLiked)).toMatchObject({ likes: 4, isLike: 1 });
    } finally {
      await server.close();
    }
  });

  it('keeps the recommended order of the first page while the viewer scrolls, so no post is skipped or repeated', async () => {
    const server = await startServer();
    try {
      const users: User[] = [];
      for (let i = 0; i < 4; i++) users.push(await server.newUser(`1360000020${i}`));
      const viewer = users[3];
      // Shadows the helper of the same name, which is why the rows below are mapped by hand. It
      // stays in creation order so that a post's index still leads to its author.
      const ids: number[] = [];
      // The viewer writes none of the posts, and the ten minutes between them give each a distinct
      // age. Without likes, the newest then ranks first.
      for (let i = 0; i < 15; i++) {
        ids.push((await server.call<{ id: number }>('/api/dynamics/setDynamic', { content: `滚动${i}` }, users[i % 3].token)).data.id);
        server.clock.advance(10 * 60_000);
      }
      const rec = (p: number) => server.call<PostRecord[]>('/api/dynamics/getDynamics', { p }, viewer.token).then((r) => r.data);
      // A reversed copy, leaving ids untouched: first[0] is the newest of the 15 posts.
      const first = [...ids].reverse();
      const p1 = await rec(1);
      expect(p1.map((r) => r.id)).toEqual(first.slice(0, 10));
      // While the viewer reads page 1, the oldest post takes off and would rank first.
      const rising = first[12];
      for (const u of users.slice(0, 3)) await server.call('/api/dynamics/addLike', { id: rising }, u.token);
      // A deleted post of page 2 leaves a gap rather than pulling another post back.
      const gone = first[11];
      // first[11] is ids[3], and 3 % 3 gives users[0], the one user allowed to delete it.
      const author = users[ids.indexOf(gone) % 3];
      expect((await server.call('/api/dynamics/delDynamic', { id: gone }, author.token)).code).toBe(1);
      const p2 = await rec(2);
      // Page 2 holds the last five of the original order less the deleted one, so four posts. The
      // risen post keeps its old place instead of moving to page 1, where the viewer would have
      // missed it.
      expect(p2.map((r) => r.id)).toEqual(first.slice(10).filter((id) => id !== gone));
      // Only the order is held over from page 1. The row itself is read anew and shows the likes
      // given since.
      expect(p2.find((r) => r.id === rising)?.likes).toBe(3);
      expect(await rec(3)).toEqual([]);
      // Coming back ranks afresh.
      expect((await rec(1))[0].id).toBe(rising);
    } finally {
      await server.close();
    }
  });

  it('hides the posts of blocked users from the blocker only, on every list', async () => {
    const blocker = await s.newUser('13600000030');
    const blocked = await s.newUser('13600000031');
    const post = await publish(blocked);
    // Without the follow the post would be missing from the following tab anyway, and the block
    // would prove nothing there.
    await db().insertInto('follows').values({ from_uid: blocker.uid, to_uid: blocked.uid, created_at: 0 }).execute();
    const lists = async (u: User) => [
      ids(await feed('/api/dynamics/getDynamics', u, { p: 1 })),
      ids(await feed('/api/dynamics/getAttentionDynamic', u, { p: 1 })),
      ids(await feed('/api/dynamics/getByUidDynamics', u, { uid: blocked.uid, p: 1 })),
    ];
    // Confirms that the post stands on the first page of all three lists beforehand, so its
    // absence afterwards is due to the block.
    expect((await lists(blocker)).map((l) => l.includes(post))).toEqual([true, true, true]);
    // Only the block row is added and the follow row stays. The lists therefore have to filter by
    // blocks themselves.
    await db().insertInto('blocks').values({ from_uid: blocker.uid, to_uid: blocked.uid, created_at: 0 }).execute();
    expect((await lists(blocker)).map((l) => l.includes(post))).toEqual([false, false, false]);
    expect(ids(await feed('/api/dynamics/getDynamics', reader, { p: 1 }))).toContain(post);
  });
});

describe('post detail', () => {
  it('counts an opening as a view and tells whether the viewer follows the author', async () => {
    const id = await publish(author);
    expect((await detail(reader, id)).data).toMatchObject({ views: 1, isAtten: 0 });
    await db().insertInto('follows').values({ from_uid: reader.uid, to_uid: author.uid, created_at: 0 }).execute();
    expect((await detail(reader, id)).data).toMatchObject({ views: 1, isAtten: 1 });
    // The author's own opening counts as a view too. An author sees isAtten as 1 on their own post
    // without any follow row.
    expect((await detail(author, id)).data).toMatchObject({ views: 2, isAtten: 1 });
    expect(await detail(reader, 987654)).toMatchObject({ code: 0, msg: '动态不存在' });
  });

  it('counts each viewer once per post within the window, reloads and parallel loads included', async () => {
    const id = await publish(author);
    // Sends a comment and then opens the post again, as a page does that refreshes after
    // commenting. Empty strings for commentid and touid mean that it answers nobody.
    const commentAndReload = async (u: User) => {
      expect((await s.call('/api/dynamics/setComment', { dynamicid: id, content: '好看', commentid: '', touid: '' }, u.token)).code).toBe(
        1,
      );
      return detail(u, id);
    };
    // What happens, minutes after the step before, and the views shown after it.
    const steps: Array<[string, number, () => Promise<unknown>, number]> = [
      ['the reader opens it', 0, () => detail(reader, id), 1],
      ['the reader reloads', 1, () => detail(reader, id), 1],
      ['the reader comments, which reloads it', 1, () => commentAndReload(reader), 1],
      ['another user opens it twice at once', 0, () => Promise.all([detail(other, id), detail(other, id)]), 2],
      ['the reader comes back after the window', 29, () => detail(reader, id), 3],
      ['the other user reloads', 0, () => detail(other, id), 3],
    ];
    // The second column adds up. The reader opens at minute 0 and reloads at 1 and 2, and the
    // other user opens at 2. At minute 31 the reader counts again, although only 29 minutes have
    // passed since the last reload, so reloading does not extend the window. The other user is
    // then 29 minutes past their opening and does not count.
    for (const [what, later, act, views] of steps) {
      minutes(later);
      await act();
      // Views are read from the table, because opening the post to look would itself be able to
      // raise them.
      expect([what, (await db().selectFrom('posts').select('views').where('id', '=', id).executeTakeFirstOrThrow()).views]).toEqual([
        what,
        views,
      ]);
    }
    // The author has not opened this post before, so this opening is the fourth view.
    expect((await detail(author, id)).data.views).toBe(4);
  });

  it('lists comments oldest first, marks replies, and lets the commenter and the post author delete', async () => {
    const id = await publish(author);
    const comment = async (u: User, content: string, commentid?: number) => {
      const res = await s.call<{ id: number }>(
        '/api/dynamics/setComment',
        { dynamicid: id, content, commentid: commentid ?? '', touid: '' },
        u.token,
      );
      expect(res.code).toBe(1);
      // Each comment is followed by two minutes, so once three are written they are 6, 4 and 2
      // minutes old.
      minutes(2);
      return res.data.id;
    };
    const c1 = await comment(reader, '第一条');
    const c2 = await comment(author, '回复读者', c1);
    const c3 = await comment(other, '路过');

    const seenBy = async (u: User) => (await detail(u, id)).data.commentsList;
    const list = await seenBy(reader);
    expect(list.map((c) => [c.id, c.content, c.createtime])).toEqual([
      [c1, '第一条', '6分钟前'],
      [c2, '回复读者', '4分钟前'],
      [c3, '路过', '2分钟前'],
    ]);
    expect(list[0].commentToUserinfo).toBeUndefined();
    // The reply was sent with an empty touid, so the person answered is found through the comment
    // it refers to.
    expect(list[1]).toMatchObject({
      uid: author.uid,
      commentUserinfo: { id: author.uid, nickname: '作者' },
      commentToUserinfo: { id: reader.uid, nickname: '读者' },
    });
    expect((await detail(reader, id)).data.comments).toBe(3);

    // The flag depends on who is looking. The post author may delete all three, the others only
    // their own, and being answered in a comment gives no right to delete it.
    const isDel = async (u: User) => (await seenBy(u)).map((c) => c.isDel);
    expect(await isDel(author)).toEqual([1, 1, 1]);
    expect(await isDel(reader)).toEqual([1, 0, 0]);
    expect(await isDel(other)).toEqual([0, 0, 1]);
  });

  it('refuses empty comments and replies to a comment of another post', async () => {
    const id = await publish(author);
    const elsewhere = await publish(author);
    // A comment that does exist but under another post. Replying to it is refused with the same
    // message as replying to an id that is not there.
    const foreign = (await s.call<{ id: number }>('/api/dynamics/setComment', { dynamicid: elsewhere, content: '别处' }, reader.token)).data
      .id;
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ dynamicid: id, content: '' }, '请输入评论内容'],
      [{ dynamicid: id, content: '  ' }, '请输入评论内容'],
      [{ dynamicid: id, content: '回复', commentid: foreign, touid: reader.uid }, '回复的评论不存在'],
      [{ dynamicid: id, content: '回复', commentid: 987654 }, '回复的评论不存在'],
      [{ dynamicid: 987654, content: '没有这条' }, '动态不存在'],
    ];
    for (const [params, msg] of cases)
      expect(await s.call('/api/dynamics/setComment', params, other.token), msg).toMatchObject({ code: 0, msg });
    expect((await detail(author, id)).data).toMatchObject({ comments: 0, commentsList: [] });
  });
});

describe('deleting', () => {
  it.each([
    ['the commenter', 'reader', 1],
    ['the post author', 'author', 1],
    ['anyone else', 'other', 0],
  ] as const)('a comment by %s: %s', async (_who, key, allowed) => {
    // Built inside the test because the table of cases is read before beforeAll has assigned the
    // users. The rows can therefore hold only their names.
    const users = { reader, author, other };
    const id = await publish(author);
    const c = (await s.call<{ id: number }>('/api/dynamics/setComment', { dynamicid: id, content: '评论' }, reader.token)).data.id;
    const res = await s.call('/api/dynamics/delComment', { commentid: c }, users[key].token);
    expect(res.code).toBe(allowed);
    if (!allowed) expect(res.msg).toBe('无权删除该评论');
    // The counter drops only when the deletion was allowed, so a refused attempt must leave it at
    // 1.
    expect((await detail(author, id)).data).toMatchObject({ comments: allowed ? 0 : 1 });
  });

  it('keeps replies when the comment they answer is deleted', async () => {
    const id = await publish(author);
    const c1 = (await s.call<{ id: number }>('/api/dynamics/setComment', { dynamicid: id, content: '原评论' }, reader.token)).data.id;
    await s.call('/api/dynamics/setComment', { dynamicid: id, content: '回复', commentid: c1 }, other.token);
    expect((await s.call('/api/dynamics/delComment', { commentid: c1 }, reader.token)).code).toBe(1);
    expect(await s.call('/api/dynamics/delComment', { commentid: c1 }, reader.token)).toMatchObject({ code: 0, msg: '评论不存在' });
    const post = (await detail(author, id)).data;
    expect(post.comments).toBe(1);
    // The reply still names the reader it answered, although that comment is gone. Showing the
    // person must not depend on the deleted comment being listed.
    expect(post.commentsList[0]).toMatchObject({ content: '回复', commentToUserinfo: { nickname: '读者' } });
  });

  it('lets only the author delete a post, which takes its likes and comments along', async () => {
    const id = await publish(author);
    await s.call('/api/dynamics/addLike', { id }, reader.token);
    await s.call('/api/dynamics/setComment', { dynamicid: id, content: '评论' }, reader.token);
    // The reader has liked and commented on the post, and still may not delete it.
    for (const u of [reader, other])
      expect(await s.call('/api/dynamics/delDynamic', { id }, u.token)).toMatchObject({ code: 0, msg: '无权删除该动态' });
    expect((await s.call('/api/dynamics/delDynamic', { id }, author.token)).code).toBe(1);
    expect(await detail(reader, id)).toMatchObject({ code: 0, msg: '动态不存在' });
    expect(await s.call('/api/dynamics/delDynamic', { id }, author.token)).toMatchObject({ code: 0, msg: '动态不存在' });
    // Likes and comments are looked up by post id in their own tables, since the missing post
    // could no longer reveal leftovers through the routes.
    expect(await db().selectFrom('post_likes').selectAll().where('post_id', '=', id).execute()).toEqual([]);
    expect(await db().selectFrom('post_comments').selectAll().where('post_id', '=', id).execute()).toEqual([]);
    expect(ids(await feed('/api/dynamics/getByUidDynamics', reader, { uid: author.uid, p: 1 }))).not.toContain(id);
  });
});

describe('like toggle', () => {
  const like = (u: User, id: number) => s.call<LikeState>('/api/dynamics/addLike', { id }, u.token);
  const likeRows = (id: number) => db().selectFrom('post_likes').selectAll().where('post_id', '=', id).execute();
  // The likes column is a number kept apart from the rows in post_likes. Tests read both, because
  // parallel taps could make them drift from each other.
  const counter = async (id: number) =>
    (await db().selectFrom('posts').select('likes').where('id', '=', id).executeTakeFirstOrThrow()).likes;

  it('likes, then unlikes, and the lists show the state to its viewer only', async () => {
    const id = await publish(author);
    expect((await like(reader, id)).data).toEqual({ isLike: 1, likes: 1 });
    // Reads the post from the list rather than by opening it, to check that isLike belongs to the
    // viewer while likes is the same for everybody.
    const row = (u: User) => feed('/api/dynamics/getByUidDynamics', u, { uid: author.uid, p: 1 }).then((r) => r.find((p) => p.id === id));
    expect(await row(reader)).toMatchObject({ isLike: 1, likes: 1 });
    expect(await row(other)).toMatchObject({ isLike: 0, likes: 1 });
    expect((await like(reader, id)).data).toEqual({ isLike: 0, likes: 0 });
    expect(await like(reader, 987654)).toMatchObject({ code: 0, msg: '动态不存在' });
  });

  it.each([2, 3, 6])('%i taps at once by one user flip the like that many times', async (taps) => {
    const id = await publish(author);
    const replies = await Promise.all(Array.from({ length: taps }, () => like(reader, id)));
    expect(replies.every((r) => r.code === 1)).toBe(true);
    // Every tap saw a distinct state: the replies alternate like/unlike in some order.
    expect(replies.filter((r) => r.data.isLike === 1)).toHaveLength(Math.ceil(taps / 2));
    // From unliked, an odd number of taps ends liked and an even number does not. Three taps
    // answer with two likes and one unlike and leave one row, while two taps leave none.
    const liked = taps % 2;
    expect(await likeRows(id)).toHaveLength(liked);
    expect(await counter(id)).toBe(liked);
  });

  it('keeps the count equal to the likers when many users double-tap at once', async () => {
    const id = await publish(author);
    const crowd: User[] = [];
    for (let i = 0; i < 6; i++) crowd.push(await s.newUser(`136000002${i}0`));
    // Each user taps three times at once: each ends liked.
    await Promise.all(crowd.flatMap((u) => [like(u, id), like(u, id), like(u, id)]));
    expect(await likeRows(id)).toHaveLength(6);
    expect(await counter(id)).toBe(6);
    // One further tap each is the fourth, which turns all six likes off and must bring counter and
    // rows back to zero together.
    await Promise.all(crowd.map((u) => like(u, id)));
    expect(await counter(id)).toBe(0);
    expect(await likeRows(id)).toEqual([]);
  });
});

describe('display times', () => {
  const now = Date.UTC(2026, 11, 23, 2, 0, 0) / 1000; // 10:00 in China
  it.each([
    [now - 30, '刚刚'],
    [now - 5 * 60, '5分钟前'],
    [now - 3 * 3600 - 1, '3小时前'],
    [now - 26 * 3600, '昨天 08:00'],
    [now - 3 * 86_400, '12-20 10:00'],
    [now - 400 * 86_400, '2025-11-18'],
  ])('%i reads "%s"', (at, shown) => {
    // Counting back from 10:00 on 23 December in China, 26 hours lead to 08:00 the day before, and
    // three days to 12-20 at the same hour. Three hours and one second still read as 3. 400 days
    // reach 2025-11-18, where the year appears and the time is dropped.
    expect(relativeTime(at, now)).toBe(shown);
  });
});

describe('demo posts and carousels', () => {
  it('seeds posts for the demo people present, with own pictures, likes and comments whose counts agree', async () => {
    // The seed finds its people by nickname, so this server holds exactly the four named below and
    // no posts by others.
    const server = await startServer();
    try {
      const people: Record<string, User> = {};
      for (const [i, nickname] of ['小鹿', '阿杰', '林深', '小满'].entries())
        people[nickname] = await server.newUser(`1350000000${i}`, { nickname });
      await seedPosts(server.app.deps);
      // The second run stands for a repeated start. What is checked below has to hold after it as
      // well.
      await seedPosts(server.app.deps);
      const sdb = server.app.deps.db;
      const posts = await sdb.selectFrom('posts').selectAll().execute();
      // Only people who are there write; the place is the author's own district unless the post names one.
      expect(new Set(posts.map((p) => p.uid))).toEqual(new Set(['小鹿', '阿杰', '林深', '小满'].map((n) => people[n].uid)));
      expect(posts.find((p) => p.uid === people['林深'].uid)?.city).toBe('海南省海口市美兰区');
      for (const p of posts) {
        const likes = await sdb.selectFrom('post_likes').select('uid').where('post_id', '=', p.id).execute();
        const comments = await sdb.selectFrom('post_comments').selectAll().where('post_id', '=', p.id).execute();
        // The seed writes counters and rows, and a later like or comment builds on both, so they
        // have to agree from the beginning.
        expect([p.likes, p.comments]).toEqual([likes.length, comments.length]);
        // Thumbs is a JSON array of addresses. Each must be registered as an image of the post's
        // own author, the same rule that publishing enforces.
        for (const url of JSON.parse(p.thumbs) as string[])
          expect(await sdb.selectFrom('uploads').select(['user_id', 'kind']).where('url', '=', url).executeTakeFirst()).toEqual({
            user_id: p.uid,
            kind: 'image',
          });
      }
      const sunset = posts.find((p) => p.uid === people['小鹿'].uid)!;
      const view = await server.call<PostDetail>('/api/dynamics/getDynamicInfo', { id: sunset.id }, people['阿杰'].token);
      // 阿杰 is one of the two who like this post, hence isLike 1 in his view.
      expect(view.data).toMatchObject({ likes: 2, isLike: 1, comments: 3 });
      expect(view.data.commentsList[1]).toMatchObject({ commentUserinfo: { nickname: '小鹿' }, commentToUserinfo: { nickname: '阿杰' } });
      const bytes = await server.app.deps.storage.read((JSON.parse(sunset.thumbs) as string[])[0]);
      const png = await sharp(bytes!).metadata();
      expect([png.format, png.width, png.height]).toEqual(['png', 600, 600]);
    } finally {
      await server.close();
    }
  });

  it('serves the seeded advertisements of the feed and the message centre as absolute pictures', async () => {
    await seedAds(s.app.deps);
    // Seeded twice, yet the exact counts of 3 and 2 below must hold, so a repeated run may not add
    // the pictures again.
    await seedAds(s.app.deps);
    const zone = (id: number) => s.call<AdZone>('/api/adszone/getAdsById', { id }, reader.token).then((r) => r.data);
    const feedAds = await zone(6);
    expect(feedAds.data).toHaveLength(3);
    expect((await zone(8)).data).toHaveLength(2);
    // An unknown zone answers with its id and an empty list, not with an error.
    expect(await zone(99)).toEqual({ id: 99, data: [] });
    // The URL constructor throws on a relative address, so this line also proves that the picture
    // address is absolute. Its path is what the storage is read by.
    const path = new URL(feedAds.data[0].imageurl).pathname;
    const meta = await sharp((await s.app.deps.storage.read(path))!).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 750, 300]);
  });
});
