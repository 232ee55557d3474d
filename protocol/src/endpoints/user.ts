import { endpoint } from '../endpoint.js';
import type { CurrentUser } from '../records.js';
import { int, optInt, text } from '../params.js';

export const userIndex = endpoint<CurrentUser>()({
  path: '/api/user/index',
  // `visit` = 1: the profile page is opening, which counts as a visit of `uid`.
  params: { uid: optInt({ min: 1 }), visit: optInt({ min: 0, max: 1 }) },
});

/** Adds an own uploaded picture to the album; it waits for review before others see it. */
export const uploadPhoto = endpoint<null>()({
  path: '/api/user/uploadphoto',
  params: { thumb: text({ max: 255, msg: '请上传照片' }) },
});

/** Removes one of the caller's own photos. */
export const delPhoto = endpoint<null>()({
  path: '/api/user/delPhote',
  params: { id: int({ min: 1, msg: '照片不存在' }) },
});
