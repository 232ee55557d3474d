import { reactive } from 'vue';
import { definePage } from '../../page';

export default definePage((ctx) => {
  const { util } = ctx;
  const state = reactive({ checked: false });
  let flips = 0;
  // Saves go one after another, so the service stores the flips in the order they were made.
  let saving: Promise<unknown> = Promise.resolve();

  const readRecord = () => util.getUserInfoAll().then((user) => Number(user.isShake) === 1);

  return {
    state,

    onLoad() {
      void readRecord().then((on) => (state.checked = on));
    },

    flip() {
      state.checked = !state.checked;
      const flip = ++flips;
      const isShake = state.checked ? 1 : 0;
      saving = saving.then(async () => {
        const saved = await util.requestResult('/api/user/profile', { isShake });
        // A refused save leaves the switch where the user put it.
        if (!saved.ok) return;
        const record = await util.requestResult('/api/user/index');
        if (record.ok && flip === flips) state.checked = Number(record.data.isShake) === 1;
      });
    },
  };
});
