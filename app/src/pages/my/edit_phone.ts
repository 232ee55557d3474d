/*
 * Changes the account's mobile number with a code sent by SMS. The current number is loaded into
 * phone, while the new one is typed into mobile, and that is the number checked, sent the code and
 * saved.
 */
import { reactive } from 'vue';
import { definePage } from '../../page';
import { startSmsCountdown, SMS_WAIT_SECONDS } from '../../common/countdown';

export default definePage((ctx) => {
  const { util, platform } = ctx;
  const state = reactive({
    phone: '',
    mobile: '',
    code: '',
    second: SMS_WAIT_SECONDS,
    showText: true,
    security_code: '获取验证码',
    saving: false,
  });

  function mobileIsValid(): boolean {
    if (util.checkPhone(state.mobile)) return true;
    util.showToast('请输入正确手机号');
    return false;
  }

  return {
    state,

    onLoad() {
      void util.getUserInfoAll().then((user) => (state.phone = user.mobile));
    },

    getCode() {
      // showText is tested first, so while it is false a tap does nothing at all, not even a toast
      // about the number.
      if (!state.showText || !mobileIsValid()) return;
      void util.request('/api/sms/send', { mobile: state.mobile, event: 'changemobile' }).then(() => {
        util.showToast('发送成功');
        startSmsCountdown(state);
      });
    },

    save() {
      if (state.saving || !mobileIsValid()) return;
      if (!state.code) return util.showToast('请输入正确验证码');
      state.saving = true;
      void util
        .requestResult('/api/user/changemobile', { mobile: state.mobile, captcha: state.code })
        .then((reply) => {
          // Only an accepted change leaves the page; a refused one keeps the number and code on
          // screen for another try.
          if (reply.ok) platform.nav.back(1);
        })
        .finally(() => (state.saving = false));
    },
  };
});
