import { endpoint } from '../endpoint.js';
import type { VisitorEntry } from '../records-posts.js';
import { intOr } from '../params.js';

/** Members only: who viewed the caller's profile, latest visit first. */
export const getLookMe = endpoint<VisitorEntry[]>()({
  path: '/api/user/getLookMe',
  params: { p: intOr(1, { min: 1, max: 10000 }) },
});
