/*
 * Collects the profile that completes a sign-up and sends it in one request. The location is asked
 * for on load and overwrites the defaults whenever it arrives, so submitting never waits for it.
 * Submitting uploads the avatar, posts the profile with the resulting address, then replaces all
 * pages with the home screen.
 */
import { reactive } from 'vue';
import { definePage } from '../../page';

/** Sent when the device gives no location. */
export const DEFAULT_LOCATION = {
  latitude: 20.029083,
  longitude: 110.366357,
  province: '海南省',
  city: '海口市',
  district: '美兰区',
} as const;

export const MALE = 1;
export const FEMALE = 0;

export default definePage((ctx) => {
  const { util, platform } = ctx;

  const state = reactive({
    /** Local path of the chosen avatar. */
    img: '',
    name: '',
    sexIndex: FEMALE as number,
    /** Invitation code, optional. */
    code: '',
    latitude: DEFAULT_LOCATION.latitude as number,
    longitude: DEFAULT_LOCATION.longitude as number,
    province: DEFAULT_LOCATION.province as string,
    city: DEFAULT_LOCATION.city as string,
    district: DEFAULT_LOCATION.district as string,
  });

  function locate() {
    // Both outcomes are handled: a refusal is swallowed and the defaults stay in the state.
    void platform.location.get({ geocode: true }).then(
      (loc) => {
        state.latitude = loc.latitude;
        state.longitude = loc.longitude;
        if (loc.address) {
          state.province = loc.address.province;
          state.city = loc.address.city;
          state.district = loc.address.district;
        }
      },
      () => {},
    );
  }

  return {
    state,
    onLoad() {
      locate();
    },
    chooseAvatar() {
      void platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] }).then(
        (paths) => {
          // An empty pick keeps the avatar chosen before.
          if (paths[0]) state.img = paths[0];
        },
        () => {},
      );
    },
    setSex(sex: number) {
      state.sexIndex = sex === MALE ? MALE : FEMALE;
    },
    submit() {
      // Checks run in order and stop at the first gap, so one toast shows at a time; the
      // invitation code may stay empty.
      if (!state.img) return util.showToast('请选择图像');
      if (!state.name) return util.showToast('请输入昵称');
      // The upload comes first because the profile request needs its `url`; if it fails, no
      // profile is sent.
      void util
        .uploadFile(state.img)
        .then(({ url }) =>
          util.request('/api/user/profile', {
            avatar: url,
            nickname: state.name,
            sex: state.sexIndex,
            invitation_code: state.code,
            lng: state.longitude,
            lat: state.latitude,
            province: state.province,
            city: state.city,
            district: state.district,
          }),
        )
        .then(() => {
          // The IM token is refreshed on the side; the home screen connects with whatever it reads.
          void util.request('/api/im/updateRong');
          // With `type=1` the home screen opens its `Image` overlay on load, provided a token is
          // stored.
          platform.nav.replaceAll('/pages/index/index?type=1');
        });
    },
  };
});
