import { reactive } from 'vue';
import { definePage } from '../../page';

export const MAX_PICTURES = 9;
/** The add tile goes away from this many pictures on, so one more pick can still fill the grid. */
export const ADD_TILE_LIMIT = 4;
/** The counter's reference length; it does not limit the text. */
export const TEXT_HINT = 15;
export const NO_PLACE = '位置';
const PUBLISHED_TOAST_MS = 1000;

/** Characters as the user sees them, so an emoji counts once. */
export const charCount = (text: string): number => [...text].length;

export default definePage((ctx) => {
  const { util, platform } = ctx;

  const state = reactive({
    text: '',
    /** Local paths of the chosen pictures, in grid order. */
    imgList: [] as string[],
    address: NO_PLACE,
    latitude: '' as number | '',
    longitude: '' as number | '',
  });

  function locate() {
    void platform.location.get({ geocode: true }).then(
      (loc) => {
        state.latitude = loc.latitude;
        state.longitude = loc.longitude;
        if (loc.address) state.address = `${loc.address.province}${loc.address.city}${loc.address.district}`;
      },
      () => {},
    );
  }

  /**
   * Uploads every picture at once and creates the post once each has its address. The pictures are
   * those in the grid at the tap: one removed while its upload runs still goes out with this post.
   */
  function publishWith(pictures: string[]) {
    const urls: string[] = new Array<string>(pictures.length);
    let stored = 0;
    const fields = { content: state.text, city: state.address, lng: state.longitude, lat: state.latitude };
    pictures.forEach((path, i) => {
      void util.uploadFile(path).then(({ url }) => {
        urls[i] = url;
        stored += 1;
        if (stored < pictures.length) return;
        void util.request('/api/dynamics/setDynamic', { thumb: urls, ...fields }).then(() => {
          util.showMsg('发布成功', PUBLISHED_TOAST_MS, () => platform.nav.back(1));
        });
      });
    });
  }

  return {
    state,

    onLoad() {
      locate();
    },

    /** Whether the add tile shows. */
    canAddPictures(): boolean {
      return state.imgList.length < ADD_TILE_LIMIT;
    },

    setText(text: string) {
      state.text = text;
    },

    choosePictures() {
      const room = MAX_PICTURES - state.imgList.length;
      if (room <= 0) return;
      void platform.media.chooseImage({ count: room, sourceType: ['album'] }).then(
        (paths) => {
          state.imgList.push(...paths.slice(0, MAX_PICTURES - state.imgList.length));
        },
        () => {},
      );
    },

    previewPicture(index: number) {
      if (state.imgList[index] === undefined) return;
      platform.ui.previewImage([...state.imgList], index);
    },

    removePicture(index: number) {
      if (index >= 0 && index < state.imgList.length) state.imgList.splice(index, 1);
    },

    relocate() {
      locate();
    },

    publish() {
      if (!state.text) return util.showToast('请输入内容');
      if (!state.imgList.length) return util.showToast('请上传图片');
      if (!state.address) return util.showToast('请选择位置');
      publishWith([...state.imgList]);
    },
  };
});
