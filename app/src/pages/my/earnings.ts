import { reactive } from 'vue';
import type { CurrentUser } from '@ombrin/protocol';
import { definePage } from '../../page';

export const CODE_SECONDS = 60;
export const EXCHANGE_ROUTE = '/pages/my/credits_exchange';

export default definePage((ctx) => {
  const { util } = ctx;

  const state = reactive({
    userInfo: null as CurrentUser | null,
    /** "Modal" while the binding dialog is open. */
    modalName: '' as '' | 'Modal',
    account: '',
    captcha: '',
    /** Seconds until another code may be asked for; 0 = now. */
    countdown: 0,
    binding: false,
  });

  let timer: ReturnType<typeof setInterval> | null = null;
  const stopTimer = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };

  const loadUser = () => void util.getUserInfoAll().then((me) => (state.userInfo = me));

  return {
    state,

    onShow() {
      loadUser();
    },

    onUnload() {
      stopTimer();
    },

    toDetail() {
      util.urlTo('/pages/my/earnings_detail?type=1');
    },

    /** With an account bound the exchange opens; without one, the binding dialog. */
    exchange() {
      if (state.userInfo?.alipayAccount) return util.urlTo(EXCHANGE_ROUTE);
      state.modalName = 'Modal';
    },

    /** Changing the bound account goes through the same dialog and the same code to the bound phone. */
    changeAccount() {
      state.account = '';
      state.captcha = '';
      state.modalName = 'Modal';
    },

    hideModal() {
      state.modalName = '';
    },

    sendCode() {
      if (state.countdown > 0) return;
      void util.request('/api/user/sendPayoutCode').then(() => {
        util.showToast('验证码已发送');
        state.countdown = CODE_SECONDS;
        stopTimer();
        timer = setInterval(() => {
          state.countdown -= 1;
          if (state.countdown <= 0) stopTimer();
        }, 1000);
      });
    },

    submit() {
      const account = state.account.trim();
      if (account === '' || state.binding) return;
      if (state.captcha.trim() === '') return util.showToast('请输入验证码');
      state.binding = true;
      void util
        .requestResult('/api/user/bindAlipay', { alipayAccount: account, captcha: state.captcha.trim() })
        .then((reply) => {
          if (!reply.ok) return;
          state.modalName = '';
          state.captcha = '';
          util.urlTo(EXCHANGE_ROUTE);
        })
        .finally(() => (state.binding = false));
    },
  };
});
