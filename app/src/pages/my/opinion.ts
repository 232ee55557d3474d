import { reactive } from 'vue';
import { definePage } from '../../page';
import placeholder from '../../static/my/scimg.svg';

export const OPINION_EMPTY = '请填写';

export default definePage((ctx) => {
  const { util, platform } = ctx;
  const state = reactive({ text: '', imgUrl: '', img: placeholder, sending: false });

  return {
    state,

    chooseImg() {
      platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] }).then(
        (paths) => {
          const local = paths[0];
          if (!local) return;
          void util.uploadFile(local).then((uploaded) => {
            state.imgUrl = uploaded.url;
            state.img = local;
          });
        },
        () => {},
      );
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
