/*
 * Signs in with a phone number and an SMS code. Both steps check the number first; a successful
 * send starts the countdown on the shared state, and a successful login goes through
 * `finishSignIn`.
 */
import { reactive, watch } from 'vue';
import { definePage } from '../../page';
import { startSmsCountdown, SMS_WAIT_SECONDS } from '../../common/countdown';
import { finishSignIn } from './finish';

export default definePage((ctx) => {
  const { util } = ctx;

  const state = reactive({
    phone: '',
    code: '',
    second: SMS_WAIT_SECONDS,
    showText: true,
    security_code: '获取验证码',
    /** The clear control beside the number field. */
    colseShow: false,
  });

  // Sync, so the clear control follows every keystroke and every programmatic change at once.
  watch(
    () => state.phone,
    (phone) => (state.colseShow = phone !== ''),
    { flush: 'sync' },
  );

  // Shows the toast itself, so callers just return on false.
  function phoneIsValid(): boolean {
    if (util.checkPhone(state.phone)) return true;
    util.showToast('请输入正确手机号');
    return false;
  }

  return {
    state,
    clearPhone() {
      state.phone = '';
    },
    getCode() {
      // `showText` is also the gate: while it is false, a tap sends nothing.
      if (!state.showText) return;
      if (!phoneIsValid()) return;
      void util.request('/api/sms/send', { mobile: state.phone, event: 'mobilelogin' }).then(() => {
        util.showToast('发送成功');
        // A code typed earlier is dropped once a new one has been sent. A failed request reaches
        // neither this nor the countdown.
        state.code = '';
        startSmsCountdown(state);
      });
    },
    login() {
      if (!phoneIsValid()) return;
      if (!state.code) return util.showToast('请输入正确验证码');
      void util.request('/api/user/mobilelogin', { mobile: state.phone, captcha: state.code }).then((reply) => {
        finishSignIn(ctx, reply);
      });
    },
  };
});
