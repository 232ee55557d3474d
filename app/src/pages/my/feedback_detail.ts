/*
 * Shows one help answer, fetched on load by the id in the page's query, which is turned into a
 * number first.
 */
import { reactive } from 'vue';
import { definePage } from '../../page';

export default definePage((ctx) => {
  const { util } = ctx;
  const state = reactive({ name: '', content: '' });

  return {
    state,

    onLoad(query) {
      void util.request('/api/user/getHelpInfo', { helpId: Number(query.id) }).then((answer) => {
        state.name = answer.name;
        state.content = answer.content;
      });
    },
  };
});
