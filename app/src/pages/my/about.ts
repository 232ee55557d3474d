/*
 * Lists two legal texts and opens one by its article id.
 */
import { definePage } from '../../page';

export const ABOUT_ROWS = [
  { name: '用户服务协议', id: 2 },
  { name: '隐私政策', id: 1 },
] as const;

export default definePage((ctx) => ({
  state: {},
  openArticle(id: number) {
    ctx.util.urlTo(`/pages/rich_text/rich_text?id=${id}`);
  },
}));
