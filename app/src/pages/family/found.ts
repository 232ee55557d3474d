/*
 * Creates a family in two steps held by one page: picture and name first, then the announcement.
 * All three are sent together at the end, and success returns to the previous screen.
 */
import { reactive } from 'vue';
import { definePage } from '../../page';
import addImg from '../../static/family/addimg.svg';
import { pickPicture } from '../../common/pick-picture';

export default definePage((ctx) => {
  const { util, platform } = ctx;

  const state = reactive({
    /** Truthy: step 1 (picture and name); false: step 2 (announcement). */
    pageType: 1 as number | false,
    img: addImg,
    imgUrl: '',
    name: '',
    text: '',
  });

  return {
    state,

    chooseImg() {
      pickPicture(ctx, ['album', 'camera'], (local, url) => {
        // The uploaded address goes to the service, while the local picture is only for display.
        state.imgUrl = url;
        state.img = local;
      });
    },

    next() {
      // Checks the uploaded address, because img holds a placeholder from the start.
      if (state.imgUrl === '') return util.showToast('请上传头像');
      if (state.name === '') return util.showToast('请填写群名称');
      state.pageType = false;
    },

    submit() {
      if (state.text === '') return util.showToast('请填写群公告');
      void util
        .request('/api/family/creteFamily', { name: state.name, thumb: state.imgUrl, notice: state.text })
        .then(() => platform.nav.back(1));
    },
  };
});
