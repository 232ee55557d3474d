/*
 * Serves a stored article by its id straight from the queries, with no service between, and
 * refuses when there is no such article.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { ok, refuse } from '../../http/outcome.js';
import { articleQueries } from './queries.js';

export function articleRoutes({ router, deps }: DomainContext<'article'>) {
  const q = articleQueries(deps.db);
  router.on(endpoints.article.getArticle, async ({ params }) => {
    const article = await q.byId(params.id);
    return article ? ok(article) : refuse('文章不存在');
  });
}
