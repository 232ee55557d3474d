import { endpoint } from '../endpoint.js';
import type { CreatedId, LikeState, PostDetail, PostRecord } from '../records-posts.js';
import { int, intOr, list, optInt, optNum, optText, text } from '../params.js';

const page = intOr(1, { min: 1, max: 10000 });
const postId = int({ min: 1, msg: '动态不存在' });

/** Recommended posts, ranked by the service. */
export const getDynamics = endpoint<PostRecord[]>()({ path: '/api/dynamics/getDynamics', params: { p: page } });

/** Posts of the users the caller follows, newest first. */
export const getAttentionDynamic = endpoint<PostRecord[]>()({ path: '/api/dynamics/getAttentionDynamic', params: { p: page } });

/** One user's posts, newest first. */
export const getByUidDynamics = endpoint<PostRecord[]>()({
  path: '/api/dynamics/getByUidDynamics',
  params: { uid: int({ min: 1, msg: '用户不存在' }), p: page },
});

/** Counts a view. */
export const getDynamicInfo = endpoint<PostDetail>()({ path: '/api/dynamics/getDynamicInfo', params: { id: postId } });

/** `thumb`: addresses of the caller's own picture uploads, in display order. */
export const setDynamic = endpoint<CreatedId>()({
  path: '/api/dynamics/setDynamic',
  params: {
    thumb: list(text({ max: 300 }), { max: 9, msg: '最多上传9张图片' }),
    content: optText({ max: 1000, msg: '内容不能超过1000字' }),
    city: optText({ max: 100 }),
    lng: optNum({ min: -180, max: 180 }),
    lat: optNum({ min: -90, max: 90 }),
  },
});

/** Likes, or unlikes a liked post. */
export const addLike = endpoint<LikeState>()({ path: '/api/dynamics/addLike', params: { id: postId } });

/** With `commentid` the comment is a reply to that comment of the same post. */
export const setComment = endpoint<CreatedId>()({
  path: '/api/dynamics/setComment',
  params: {
    dynamicid: postId,
    content: optText({ max: 500, msg: '评论不能超过500字' }),
    commentid: optInt({ min: 1, msg: '评论不存在' }),
    touid: optInt({ min: 1 }),
  },
});

export const delComment = endpoint<null>()({
  path: '/api/dynamics/delComment',
  params: { commentid: int({ min: 1, msg: '评论不存在' }) },
});

export const delDynamic = endpoint<null>()({ path: '/api/dynamics/delDynamic', params: { id: postId } });
