/*
 * Offers four ways to sign in, all behind the agreement box. The three provider ways obtain a
 * grant from the platform, trade it at the backend for a reply and hand that to `finishSignIn`,
 * which stores the token and picks the next screen. The phone way only opens its own page.
 */
import { reactive } from 'vue';
import { definePage } from '../../page';
import { finishSignIn } from './finish';

/**
 * `ABOUT_ROWS` on the about page repeats these two ids, so change them together.
 */
export const AGREEMENT_ARTICLE = 2;
export const PRIVACY_ARTICLE = 1;

export default definePage((ctx) => {
  const { util, platform } = ctx;
  const { signin } = platform;

  const state = reactive({
    /** The agreement box is ticked. */
    check: false,
  });

  /** Every way in is locked until the agreement is accepted. */
  function gated(action: () => void) {
    // The box is read at each tap, so unticking it locks the buttons again.
    return () => {
      if (!state.check) return util.showToast('请阅读并同意登录协议');
      action();
    };
  }

  // A provider that fails or is cancelled leaves the screen as it was, silently.
  const ignore = () => {};

  // Two provider calls are needed: the grant carries the access token, the profile the `openId`.
  const weixin = gated(() => {
    void signin
      .login('weixin')
      .then((grant) => signin.getUserInfo('weixin').then((profile) => ({ grant, profile })))
      .then(({ grant, profile }) => {
        // `ignore` is the second argument of this same `then`, so it covers the provider steps but
        // not a failure of this request.
        void util
          .request('/api/user/wxLogin', { openid: profile.openId, accessToken: grant.accessToken })
          .then((reply) => finishSignIn(ctx, reply));
      }, ignore);
  });

  const qq = gated(() => {
    void signin.login('qq').then((grant) => {
      void util.request('/api/user/qqLogin', { openid: grant.openid, accessToken: grant.accessToken }).then((reply) => {
        // Runs only when the profile was complete, that is when `isEdit` is 1.
        if (finishSignIn(ctx, reply)) util.rongim();
      });
    }, ignore);
  });

  const oneTap = gated(() => {
    void signin.login('univerify').then((grant) => {
      void util.request('/api/user/getUniMobile', { accessToken: grant.accessToken, openid: grant.openid }).then((reply) => {
        signin.closeAuthView();
        finishSignIn(ctx, reply);
      });
    }, ignore);
  });

  const otherPhone = gated(() => util.urlTo('/pages/login/phone'));

  return {
    state,
    toggleCheck() {
      state.check = !state.check;
    },
    oneTap,
    otherPhone,
    weixin,
    qq,
    openAgreement() {
      util.urlTo(`/pages/rich_text/rich_text?id=${AGREEMENT_ARTICLE}`);
    },
    openPrivacy() {
      util.urlTo(`/pages/rich_text/rich_text?id=${PRIVACY_ARTICLE}`);
    },
  };
});
