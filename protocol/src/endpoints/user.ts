import { endpoint } from '../endpoint.js';
import type { CurrentUser } from '../records.js';
import { optInt } from '../params.js';

export const userIndex = endpoint<CurrentUser>()({
  path: '/api/user/index',
  // `visit` = 1: the profile page is opening, which counts as a visit of `uid`.
  params: { uid: optInt({ min: 1 }), visit: optInt({ min: 0, max: 1 }) },
});
