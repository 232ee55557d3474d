/*
 * Declares fetching an ad zone by id, a POST needing a session by default.
 */
import { endpoint } from '../endpoint.js';
import type { AdZone } from '../records-posts.js';
import { int } from '../params.js';

export const getAdsById = endpoint<AdZone>()({ path: '/api/adszone/getAdsById', params: { id: int({ min: 1 }) } });
