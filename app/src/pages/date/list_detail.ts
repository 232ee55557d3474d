import { reactive } from 'vue';
import type { CurrentUser } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { Query } from '../../platform/platform';
import { createCallStart } from '../../components/call/call-start';

/** One video-date offer: its video, who offers it at what price, and the call that takes this screen's place. */
export default definePage((ctx) => {
  const { util } = ctx;
  const calls = createCallStart(ctx);
  const state = reactive({ user: {} as Partial<CurrentUser> });

  return {
    state,

    onLoad(query: Query) {
      if (!query.touid) return;
      void util.getUserInfoAll({ uid: query.touid }).then((user) => (state.user = user));
    },

    call() {
      if (state.user.id) calls.appointmentInPlace(state.user.id);
    },
  };
});
