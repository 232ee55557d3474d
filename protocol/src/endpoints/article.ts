import { endpoint } from '../endpoint.js';
import type { Article } from '../records.js';
import { int } from '../params.js';

/** Agreement and privacy policy are read before signing in. */
export const getArticle = endpoint<Article>()({ path: '/api/article/getArticle', auth: false, params: { id: int({ min: 1 }) } });
