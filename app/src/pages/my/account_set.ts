import { reactive } from 'vue';
import { definePage } from '../../page';

export default definePage((ctx) => {
  const { util, platform } = ctx;
  const state = reactive({ cacheKB: 0, token: '' });

  return {
    state,

    onLoad() {
      state.token = platform.storage.get('token');
      state.cacheKB = platform.storage.sizeKB();
    },

    bindPhone() {
      util.urlTo('/pages/my/edit_phone');
    },

    /** Clears what the app stored but the session: the user stays signed in. */
    clearCache() {
      const token = platform.storage.get('token') || state.token;
      platform.storage.clear();
      if (token) platform.storage.set('token', token);
      state.cacheKB = platform.storage.sizeKB();
    },

    /** Nothing is signed out until another account signs in. */
    switchAccount() {
      util.urlTo('/pages/login/login');
    },
  };
});
