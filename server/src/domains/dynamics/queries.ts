import type { Db } from '../../db/connection.js';
import { followedBy, notBlockedBy } from '../relation/queries.js';
import { findable } from '../user/findable.js';
import { recommendedScore } from './ranking.js';

export const POST_PAGE_SIZE = 10;

const postColumns = [
  'posts.id',
  'posts.uid',
  'posts.content',
  'posts.thumbs',
  'posts.city',
  'posts.views',
  'posts.likes',
  'posts.comments',
  'posts.created_at',
  'users.nickname',
  'users.avatar',
  'users.frame_gif',
  'users.is_auth',
  'users.is_real_auth',
  'users.vip',
  'users.medal',
  'users.sex',
  'users.birthday',
  'users.province',
] as const;

/** Where a page of a list newest first starts: after a post id, or (not known) by skipping rows. */
export type PostPageStart = { after: number } | { skip: number };

/**
 * The recommended feed ranks only the newest posts of this many: a post further back has aged
 * below nearly everything newer, and ranking all would read the whole table for every first page.
 */
export const RECOMMENDED_WINDOW = 5000;

/** Does a post with this id exist? For services that take a post as their target (reports). */
export const postExists = (db: Db, id: number) =>
  db
    .selectFrom('posts')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst()
    .then((r) => r !== undefined);

export const dynamicsQueries = (db: Db) => {
  const posts = () => db.selectFrom('posts').innerJoin('users', 'users.id', 'posts.uid').select(postColumns).where(findable('posts.uid'));

  return {
    /** Ids of the best `limit` posts for the viewer, best first. */
    recommendedIds: (viewer: number, now: number, limit: number) =>
      db
        .selectFrom((eb) => eb.selectFrom('posts').selectAll().orderBy('id', 'desc').limit(RECOMMENDED_WINDOW).as('posts'))
        .select('posts.id')
        .where(notBlockedBy(db, viewer, 'posts.uid'))
        .where(findable('posts.uid'))
        .orderBy(recommendedScore(now), 'desc')
        .orderBy('posts.id', 'desc')
        .limit(limit)
        .execute()
        .then((rows) => rows.map((r) => r.id)),
    /** The posts among `ids` that still exist and whose author the viewer has not blocked, in any order. */
    visibleAmong: (viewer: number, ids: number[]) =>
      ids.length === 0
        ? Promise.resolve([])
        : posts()
            .where('posts.id', 'in', ids)
            .where(notBlockedBy(db, viewer, 'posts.uid'))
            .execute(),
    feedSnapshot: (viewer: number) =>
      db
        .selectFrom('feed_snapshots')
        .select('ids')
        .where('uid', '=', viewer)
        .executeTakeFirst()
        .then((r) => (r ? r.ids : null)),
    saveFeedSnapshot: (viewer: number, ids: number[], now: number) =>
      db
        .insertInto('feed_snapshots')
        .values({ uid: viewer, ids: JSON.stringify(ids), created_at: now })
        .onConflict((oc) => oc.column('uid').doUpdateSet({ ids: JSON.stringify(ids), created_at: now }))
        .execute(),
    followed: (viewer: number, start: PostPageStart) =>
      posts()
        .where('posts.uid', 'in', followedBy(db, viewer))
        .where(notBlockedBy(db, viewer, 'posts.uid'))
        .$if('after' in start, (qb) => qb.where('posts.id', '<', (start as { after: number }).after))
        .orderBy('posts.id', 'desc')
        .limit(POST_PAGE_SIZE)
        .$if('skip' in start, (qb) => qb.offset((start as { skip: number }).skip))
        .execute(),
    byAuthor: (author: number, start: PostPageStart) =>
      posts()
        .where('posts.uid', '=', author)
        .$if('after' in start, (qb) => qb.where('posts.id', '<', (start as { after: number }).after))
        .orderBy('posts.id', 'desc')
        .limit(POST_PAGE_SIZE)
        .$if('skip' in start, (qb) => qb.offset((start as { skip: number }).skip))
        .execute(),
    byId: (id: number) => posts().where('posts.id', '=', id).executeTakeFirst(),
    ownerOf: (id: number) => db.selectFrom('posts').select(['id', 'uid']).where('id', '=', id).executeTakeFirst(),
    /**
     * Inside a transaction: holds the post's row until commit, so like toggles on one post run one
     * after another. SQLite needs no clause: it runs one writing transaction at a time anyway.
     */
    lockPost: (id: number, rowLocks: boolean) =>
      db
        .selectFrom('posts')
        .select('id')
        .where('id', '=', id)
        .$if(rowLocks, (qb) => qb.forUpdate())
        .executeTakeFirst(),

    likedAmong: (viewer: number, postIds: number[]) =>
      postIds.length === 0
        ? Promise.resolve([] as { post_id: number }[])
        : db.selectFrom('post_likes').select('post_id').where('uid', '=', viewer).where('post_id', 'in', postIds).execute(),
    /**
     * Claims a counted view of the post for the viewer: true when the viewer has none yet, or when
     * the last one counted is no later than `againBefore`. One statement, so racing reloads claim once.
     */
    claimView: (postId: number, uid: number, now: number, againBefore: number) =>
      db
        .insertInto('post_views')
        .values({ post_id: postId, uid, counted_at: now })
        .onConflict((oc) =>
          oc.columns(['post_id', 'uid']).doUpdateSet({ counted_at: now }).where('post_views.counted_at', '<=', againBefore),
        )
        .returning('post_id')
        .executeTakeFirst()
        .then((row) => row !== undefined),
    countView: (id: number) =>
      db
        .updateTable('posts')
        .set((eb) => ({ views: eb('views', '+', 1) }))
        .where('id', '=', id)
        .execute(),

    comments: (postId: number) =>
      db
        .selectFrom('post_comments')
        .innerJoin('users as author', 'author.id', 'post_comments.uid')
        .leftJoin('users as target', 'target.id', 'post_comments.to_uid')
        .select([
          'post_comments.id',
          'post_comments.uid',
          'post_comments.to_uid',
          'post_comments.content',
          'post_comments.created_at',
          'author.nickname',
          'author.avatar',
          'author.frame_gif',
          'target.nickname as to_nickname',
          'target.avatar as to_avatar',
          'target.frame_gif as to_frame_gif',
        ])
        .where('post_comments.post_id', '=', postId)
        .where(findable('post_comments.uid'))
        .orderBy('post_comments.id')
        .execute(),
    commentById: (id: number) =>
      db
        .selectFrom('post_comments')
        .innerJoin('posts', 'posts.id', 'post_comments.post_id')
        .select(['post_comments.id', 'post_comments.post_id', 'post_comments.uid', 'posts.uid as post_uid'])
        .where('post_comments.id', '=', id)
        .executeTakeFirst(),

    /** The addresses among `urls` that are pictures this user uploaded. */
    ownPictures: (uid: number, urls: string[]) =>
      urls.length === 0
        ? Promise.resolve([] as { url: string }[])
        : db.selectFrom('uploads').select('url').where('user_id', '=', uid).where('kind', '=', 'image').where('url', 'in', urls).execute(),

    insertPost: (row: {
      uid: number;
      content: string;
      thumbs: string;
      city: string;
      lng: number | null;
      lat: number | null;
      created_at: number;
    }) => db.insertInto('posts').values(row).returning('id').executeTakeFirstOrThrow(),

    /** Adds the like, or answers false when it was there already. */
    addLike: (postId: number, uid: number, now: number) =>
      db
        .insertInto('post_likes')
        .values({ post_id: postId, uid, created_at: now })
        .onConflict((oc) => oc.columns(['post_id', 'uid']).doNothing())
        .executeTakeFirst()
        .then((r) => Number(r.numInsertedOrUpdatedRows ?? 0) > 0),
    removeLike: (postId: number, uid: number) =>
      db
        .deleteFrom('post_likes')
        .where('post_id', '=', postId)
        .where('uid', '=', uid)
        .executeTakeFirst()
        .then((r) => Number(r.numDeletedRows) > 0),
    shiftLikes: (postId: number, by: 1 | -1) =>
      db
        .updateTable('posts')
        .set((eb) => ({ likes: eb('likes', '+', by) }))
        .where('id', '=', postId)
        .execute(),
    likesOf: (postId: number) =>
      db
        .selectFrom('posts')
        .select('likes')
        .where('id', '=', postId)
        .executeTakeFirst()
        .then((r) => r?.likes ?? 0),

    insertComment: (row: {
      post_id: number;
      uid: number;
      reply_to: number | null;
      to_uid: number | null;
      content: string;
      created_at: number;
    }) => db.insertInto('post_comments').values(row).returning('id').executeTakeFirstOrThrow(),
    deleteComment: (id: number) =>
      db
        .deleteFrom('post_comments')
        .where('id', '=', id)
        .executeTakeFirst()
        .then((r) => Number(r.numDeletedRows) > 0),
    shiftComments: (postId: number, by: 1 | -1) =>
      db
        .updateTable('posts')
        .set((eb) => ({ comments: eb('comments', '+', by) }))
        .where('id', '=', postId)
        .execute(),

    deletePost: async (id: number) => {
      await db.deleteFrom('post_likes').where('post_id', '=', id).execute();
      await db.deleteFrom('post_comments').where('post_id', '=', id).execute();
      await db.deleteFrom('post_views').where('post_id', '=', id).execute();
      await db.deleteFrom('posts').where('id', '=', id).execute();
    },
  };
};

export type PostRow = NonNullable<Awaited<ReturnType<ReturnType<typeof dynamicsQueries>['byId']>>>;
export type CommentRow = Awaited<ReturnType<ReturnType<typeof dynamicsQueries>['comments']>>[number];
