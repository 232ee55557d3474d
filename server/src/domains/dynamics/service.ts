import type { CreatedId, LikeState, PostDetail, PostRecord } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import type { Services } from '../../services.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { dynamicsQueries, POST_PAGE_SIZE, type PostRow } from './queries.js';
import { toCommentRecord, toPostRecord, type RecordContext } from './records.js';
import { DYNAMICS_TEXT } from './messages.js';
import { createPageCursors, idEnd } from '../../lib/page-cursors.js';

/** How far the recommended feed goes: fifty pages. */
const RECOMMENDED_MAX = 50 * POST_PAGE_SIZE;

function parseIds(json: string): number[] | null {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) && value.every((v) => Number.isInteger(v)) ? (value as number[]) : null;
  } catch {
    return null;
  }
}

export interface NewPost {
  thumb: string[];
  content: string;
  city: string;
  lng?: number;
  lat?: number;
}

export interface NewComment {
  dynamicid: number;
  content: string;
  commentid?: number;
}

export function createDynamicsService(deps: Deps, services: Services) {
  const q = dynamicsQueries(deps.db);
  const cursors = createPageCursors('posts', POST_PAGE_SIZE, deps.pageEnds, idEnd);
  const viewWindowSeconds = deps.config.repeatWindows.postViewMinutes * 60;
  const context = (viewer: number, base: string): RecordContext => ({ viewer, now: unixSeconds(deps.clock), base });

  /** Adds what the viewer has done with each post and its author. */
  async function records(rows: PostRow[], ctx: RecordContext): Promise<PostRecord[]> {
    const [liked, picked] = await Promise.all([
      q.likedAmong(
        ctx.viewer,
        rows.map((r) => r.id),
      ),
      services.relations.greetedAmong(ctx.viewer, [...new Set(rows.map((r) => r.uid))]),
    ]);
    const likedIds = new Set(liked.map((l) => l.post_id));
    return rows.map((r) => toPostRecord(r, ctx, { liked: likedIds.has(r.id), picked: picked.has(r.uid) }));
  }

  return {
    /**
     * The recommended feed. The first page ranks afresh and keeps the order for the viewer; later
     * pages are cut from it, since a ranking redone per page moves posts across page boundaries
     * as people like them, and the viewer would miss some and see others twice.
     */
    async recommended(viewer: number, page: number, base: string): Promise<Outcome<PostRecord[]>> {
      const ctx = context(viewer, base);
      const kept = page === 1 ? null : await q.feedSnapshot(viewer);
      let order = kept === null ? null : parseIds(kept);
      if (order === null) {
        order = await q.recommendedIds(viewer, ctx.now, RECOMMENDED_MAX);
        await q.saveFeedSnapshot(viewer, order, ctx.now);
      }
      const slice = order.slice((page - 1) * POST_PAGE_SIZE, page * POST_PAGE_SIZE);
      const byId = new Map((await q.visibleAmong(viewer, slice)).map((r) => [r.id, r]));
      const rows = slice.flatMap((id) => byId.get(id) ?? []);
      return ok(await records(rows, ctx));
    },

    async followed(viewer: number, page: number, base: string): Promise<Outcome<PostRecord[]>> {
      const list = `followed:${viewer}`;
      const rows = await q.followed(viewer, await cursors.start(list, page));
      await cursors.served(list, page, rows.at(-1)?.id);
      return ok(await records(rows, context(viewer, base)));
    },

    /** A user's posts; none for a viewer who blocked that user. */
    async byAuthor(viewer: number, author: number, page: number, base: string): Promise<Outcome<PostRecord[]>> {
      if (author !== viewer && (await services.relations.hasBlocked(viewer, author))) return ok([]);
      const list = `author:${author}:${viewer}`;
      const rows = await q.byAuthor(author, await cursors.start(list, page));
      await cursors.served(list, page, rows.at(-1)?.id);
      return ok(await records(rows, context(viewer, base)));
    },

    /** The post as the viewer sees it; opening it counts a view, once per viewer within the window. */
    async detail(viewer: number, id: number, base: string): Promise<Outcome<PostDetail>> {
      if (!(await q.ownerOf(id))) return refuse(DYNAMICS_TEXT.notFound);
      const now = unixSeconds(deps.clock);
      await deps.db.transaction().execute(async (trx) => {
        const tq = dynamicsQueries(trx);
        if (await tq.claimView(id, viewer, now, now - viewWindowSeconds)) await tq.countView(id);
      });
      const row = await q.byId(id);
      if (!row) return refuse(DYNAMICS_TEXT.notFound);
      const ctx = context(viewer, base);
      const [[record], comments, follows] = await Promise.all([
        records([row], ctx),
        q.comments(id),
        services.relations.isFollowing(viewer, row.uid),
      ]);
      return ok({
        ...record,
        // One's own post offers no follow button.
        isAtten: follows || row.uid === viewer ? 1 : 0,
        commentsList: comments.map((c) => toCommentRecord(c, ctx, row.uid)),
      });
    },

    /** Pictures must be the caller's own image uploads; the place is stored as the app named it. */
    async publish(uid: number, post: NewPost): Promise<Outcome<CreatedId>> {
      if (post.content === '') return refuse(DYNAMICS_TEXT.emptyContent);
      const wanted = [...new Set(post.thumb)];
      const own = await q.ownPictures(uid, wanted);
      if (own.length !== wanted.length) return refuse(DYNAMICS_TEXT.badPicture);
      const { id } = await q.insertPost({
        uid,
        content: post.content,
        thumbs: JSON.stringify(post.thumb),
        city: post.city,
        lng: post.lng ?? null,
        lat: post.lat ?? null,
        created_at: unixSeconds(deps.clock),
      });
      return ok({ id });
    },

    /**
     * Likes, or unlikes a liked post. The post's row is locked first, so taps racing each other
     * each flip the state once; the like row's key and the counter moving in the same transaction
     * keep the count equal to the number of likes.
     */
    async toggleLike(uid: number, id: number): Promise<Outcome<LikeState>> {
      const now = unixSeconds(deps.clock);
      const state = await deps.db.transaction().execute(async (trx) => {
        const tq = dynamicsQueries(trx);
        if (!(await tq.lockPost(id, deps.dialect === 'postgres'))) return null;
        if (await tq.addLike(id, uid, now)) {
          await tq.shiftLikes(id, 1);
          return { isLike: 1, likes: await tq.likesOf(id) };
        }
        if (await tq.removeLike(id, uid)) await tq.shiftLikes(id, -1);
        return { isLike: 0, likes: await tq.likesOf(id) };
      });
      return state ? ok(state) : refuse(DYNAMICS_TEXT.notFound);
    },

    /** A reply names a comment of the same post; its author is the one replied to, whatever `touid` said. */
    async comment(uid: number, c: NewComment): Promise<Outcome<CreatedId>> {
      if (c.content === '') return refuse(DYNAMICS_TEXT.emptyComment);
      const post = await q.ownerOf(c.dynamicid);
      if (!post) return refuse(DYNAMICS_TEXT.notFound);
      let replyTo: { id: number; uid: number } | null = null;
      if (c.commentid !== undefined) {
        const target = await q.commentById(c.commentid);
        if (!target || target.post_id !== post.id) return refuse(DYNAMICS_TEXT.replyNotFound);
        replyTo = { id: target.id, uid: target.uid };
      }
      const now = unixSeconds(deps.clock);
      const created = await deps.db.transaction().execute(async (trx) => {
        const tq = dynamicsQueries(trx);
        const row = await tq.insertComment({
          post_id: post.id,
          uid,
          reply_to: replyTo?.id ?? null,
          to_uid: replyTo?.uid ?? null,
          content: c.content,
          created_at: now,
        });
        await tq.shiftComments(post.id, 1);
        return row;
      });
      return ok({ id: created.id });
    },

    /** The commenter or the post's author; replies to a deleted comment stay. */
    async deleteComment(uid: number, commentId: number): Promise<Outcome<null>> {
      const target = await q.commentById(commentId);
      if (!target) return refuse(DYNAMICS_TEXT.commentNotFound);
      if (target.uid !== uid && target.post_uid !== uid) return refuse(DYNAMICS_TEXT.notCommentOwner);
      await deps.db.transaction().execute(async (trx) => {
        const tq = dynamicsQueries(trx);
        if (await tq.deleteComment(target.id)) await tq.shiftComments(target.post_id, -1);
      });
      return ok(null);
    },

    /** An operator takes a reported post down, with its likes and comments. */
    async takeDown(id: number): Promise<boolean> {
      if (!(await q.ownerOf(id))) return false;
      await deps.db.transaction().execute((trx) => dynamicsQueries(trx).deletePost(id));
      return true;
    },

    /** Only the author; likes and comments go with the post. */
    async deletePost(uid: number, id: number): Promise<Outcome<null>> {
      const post = await q.ownerOf(id);
      if (!post) return refuse(DYNAMICS_TEXT.notFound);
      if (post.uid !== uid) return refuse(DYNAMICS_TEXT.notPostOwner);
      await deps.db.transaction().execute((trx) => dynamicsQueries(trx).deletePost(id));
      return ok(null);
    },
  };
}
