/*
 * Turns post and comment rows into the records sent to the app. The context's `base` completes
 * stored picture paths, and `now` turns timestamps into relative times and a birthday into an age.
 * Nothing here queries the database, so the caller must already know what the viewer liked and
 * picked.
 */
import type { CommentRecord, CommentUser, PostRecord } from '@ombrin/protocol';
import { ageOf } from '../user/record.js';
import { absoluteUrl } from '../../http/media-url.js';
import { relativeTime } from '../../lib/display-time.js';
import type { CommentRow, PostRow } from './queries.js';

/** What a record says about its viewer and how its addresses and times are written. */
export interface RecordContext {
  viewer: number;
  /** Unix seconds. */
  now: number;
  /** Origin put before stored paths. */
  base: string;
}

/**
 * Reads the JSON list stored with a post and drops entries that are not strings: `["a.png",3]`
 * gives `["a.png"]`, and `{}` gives an empty list.
 */
export function parseThumbs(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    // Malformed JSON costs the post its pictures, not the whole page its answer.
    return [];
  }
}

export function toPostRecord(row: PostRow, ctx: RecordContext, seen: { liked: boolean; picked: boolean }): PostRecord {
  return {
    id: row.id,
    uid: row.uid,
    content: row.content,
    thumbs: parseThumbs(row.thumbs).map((t) => absoluteUrl(ctx.base, t)),
    city: row.city,
    createtime: relativeTime(row.created_at, ctx.now),
    views: row.views,
    likes: row.likes,
    isLike: seen.liked ? 1 : 0,
    comments: row.comments,
    sex: row.sex,
    userinfo: {
      id: row.uid,
      avatar: absoluteUrl(ctx.base, row.avatar),
      frame_gif: row.frame_gif,
      nickname: row.nickname,
      isAuth: row.is_auth,
      isRealAuth: row.is_real_auth,
      vip: row.vip,
      medal: row.medal,
      sex: row.sex,
      gender: row.sex === 1 ? '男' : '女',
      age: ageOf(row.birthday, new Date(ctx.now * 1000)),
      province: row.province,
      isPick: seen.picked ? 1 : 0,
    },
  };
}

/** The commenter and the post's author may delete a comment. */
export function toCommentRecord(row: CommentRow, ctx: RecordContext, postAuthor: number): CommentRecord {
  const commenter: CommentUser = {
    id: row.uid,
    avatar: absoluteUrl(ctx.base, row.avatar),
    frame_gif: row.frame_gif,
    nickname: row.nickname,
  };
  // Set only for a reply. Left undefined otherwise, so the spread below omits `commentToUserinfo`
  // altogether instead of sending it as null.
  const target: CommentUser | undefined =
    row.to_uid === null
      ? undefined
      : {
          id: row.to_uid,
          avatar: absoluteUrl(ctx.base, row.to_avatar ?? ''),
          frame_gif: row.to_frame_gif ?? '',
          nickname: row.to_nickname ?? '',
        };
  return {
    id: row.id,
    uid: row.uid,
    content: row.content,
    createtime: relativeTime(row.created_at, ctx.now),
    isDel: ctx.viewer === row.uid || ctx.viewer === postAuthor ? 1 : 0,
    commentUserinfo: commenter,
    ...(target ? { commentToUserinfo: target } : {}),
  };
}
