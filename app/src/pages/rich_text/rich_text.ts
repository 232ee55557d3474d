import { reactive } from 'vue';
import { definePage } from '../../page';

/** One article of the service (agreement, privacy policy, guides), readable without signing in. */
export default definePage((ctx) => {
  const state = reactive({ name: '', text: '' });
  return {
    state,
    onLoad(query) {
      const id = Number(query.id);
      if (!Number.isInteger(id) || id < 1) return;
      void ctx.util.request('/api/article/getArticle', { id }).then((article) => {
        state.name = article.name;
        state.text = article.content;
        ctx.platform.ui.setTitle(article.name);
      });
    },
  };
});
