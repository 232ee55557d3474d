import { endpoint } from '../endpoint.js';
import type { CurrentUser } from '../records.js';
import { optInt } from '../params.js';

export const userIndex = endpoint<CurrentUser>()({
  path: '/api/user/index',
  params: { uid: optInt({ min: 1 }) },
});
