/*
 * Prefills the own offer from the user record, lets the page replace the video or the price, and
 * saves both together on submit.
 */
import { reactive } from 'vue';
import { definePage } from '../../page';

export const PRICE_UNIT = '金币/分钟';

/** The own video-date offer: an introduction video uploaded here and a price per minute. */
export default definePage(({ util, platform }) => {
  const state = reactive({ price: '', video: '' });

  return {
    state,

    onLoad() {
      void util.getUserInfoAll().then((me) => {
        // A missing or zero price becomes the empty string, which submit rejects; a price of 30
        // becomes "30".
        state.price = me.appointmentPrice ? String(me.appointmentPrice) : '';
        state.video = me.appointmentVideo ?? '';
      });
    },

    record() {
      platform.media
        .chooseVideo({ sourceType: ['album', 'camera'] })
        .then((path) => util.uploadFile(path))
        .then((up) => (state.video = up.fullurl))
        .catch(() => {
          // The picker was cancelled: nothing changes.
        });
    },

    setPrice(value: string) {
      // Trimming turns an entry of spaces into the empty string, so submit asks for a price.
      state.price = value.trim();
    },

    submit() {
      if (!state.video) return util.showToast('请先上传视频');
      if (!state.price) return util.showToast('请输入价格');
      void util.request('/api/im/theMainSet', { video: state.video, price: state.price }).then(() => util.showToast('保存成功'));
    },
  };
});
