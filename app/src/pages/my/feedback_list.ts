/*
 * Lists the help entries found under the id in the query and opens one by its own id; loaded tells
 * an empty answer from one still to come.
 */
import { reactive } from 'vue';
import type { HelpEntry } from '@ombrin/protocol';
import { definePage } from '../../page';

export default definePage((ctx) => {
  const { util } = ctx;
  const state = reactive({ list: [] as HelpEntry[], loaded: false });

  return {
    state,

    onLoad(query) {
      void util.request('/api/user/getHelp', { helpId: Number(query.id) }).then((list) => {
        state.list = list;
        state.loaded = true;
      });
    },

    open(entry: HelpEntry) {
      util.urlTo(`/pages/my/feedback_detail?id=${entry.id}`);
    },
  };
});
