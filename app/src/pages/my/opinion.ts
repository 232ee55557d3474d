/*
 * Sends a feedback text with an optional picture and goes back once the service has accepted it;
 * after a refusal the page stays with its input intact.
 */
import { reactive } from 'vue';
import { definePage } from '../../page';
import placeholder from '../../static/my/scimg.svg';
import { pickPicture } from '../../common/pick-picture';

export const OPINION_EMPTY = '请填写';

export default definePage((ctx) => {
  const { util, platform } = ctx;
  const state = reactive({ text: '', imgUrl: '', img: placeholder, sending: false });

  return {
    state,

    chooseImg() {
      pickPicture(ctx, ['album', 'camera'], (local, url) => {
        // `url` is what `submit` sends; `local` is kept apart and is not sent.
        state.imgUrl = url;
        state.img = local;
      });
    },

    async submit() {
      if (state.sending) return;
      if (state.text.trim() === '') return util.showToast(OPINION_EMPTY);
      state.sending = true;
      const sent = await util.requestResult('/api/user/feedback', { content: state.text, image: state.imgUrl });
      state.sending = false;
      if (sent.ok) platform.nav.back(1);
    },
  };
});
