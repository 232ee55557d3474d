import { reactive } from 'vue';
import type { HallRecord } from '@ombrin/protocol';
import { definePage } from '../../page';

export default definePage((ctx) => {
  const { util } = ctx;
  const state = reactive({ hall: '' as HallRecord | '' });

  return {
    state,
    onShow() {
      void util.request('/api/index/chatHallList').then((hall) => (state.hall = hall));
    },
    /** The name travels encoded, so spaces, "&" or "#" in it reach the hall's title unchanged. */
    open() {
      if (state.hall === '') return;
      util.urlTo(`/pages/open_chat/open_chat?familyid=${state.hall.rongid}&name=${encodeURIComponent(state.hall.name)}`);
    },
  };
});
