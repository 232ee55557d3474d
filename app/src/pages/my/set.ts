/*
 * Drives the settings menu, where a row either opens a page or runs an action. Showing the page
 * reads the user record again, and `open` uses it to answer a completed verification with a toast
 * instead of its page. Account deletion asks first, then sends the request and goes to the login.
 * The version check offers the download the service names, if there is one.
 */
import { reactive } from 'vue';
import type { CurrentUser } from '@ombrin/protocol';
import { definePage } from '../../page';
import { callApi } from '../../common/util/api-call';
import { NETWORK_TIMEOUT_MS } from '../../common/util';

/** The build number the start-up version check sends too. */
const BUILD_NUMBER = 7;

export const VERIFIED = '您已认证';
export const UP_TO_DATE = '您已是最新版本';
export const DELETION_SUBMITTED = '注销提交成功！';

/**
 * The presence of `action` tells the two forms apart, so a row must not carry both `url` and
 * `action`: `open` would run the action and ignore the address.
 */
export type SettingsRow =
  { name: string; url: string; verified?: 'isAuth' | 'isRealAuth' } | { name: string; action: 'deleteAccount' | 'checkVersion' };

export const ROWS: readonly SettingsRow[] = [
  { name: '实名认证', url: '/pages/my/auth', verified: 'isAuth' },
  { name: '真人认证', url: '/pages/my/auth_img', verified: 'isRealAuth' },
  { name: '收费设置', url: '/pages/my/price_set' },
  { name: '隐私设置', url: '/pages/my/privilege_set' },
  { name: '消息通知', url: '/pages/my/msg_set' },
  { name: '黑名单', url: '/pages/my/blacklist' },
  { name: '关于我们', url: '/pages/my/about' },
  { name: '账号设置', url: '/pages/my/account_set' },
  { name: '注销账号', action: 'deleteAccount' },
  { name: '版本检测', action: 'checkVersion' },
];

export default definePage((ctx) => {
  const { util, platform, api } = ctx;
  const state = reactive({ userInfo: {} as Partial<CurrentUser>, deleting: false });

  /** The service keeps the account for a grace period and removes it then; signing in before takes it back. */
  async function deleteAccount() {
    if (state.deleting) return;
    const confirmed = await platform.ui.modal({
      title: '注销账号',
      content: '注销后账号将立即隐藏，期间重新登录即可撤销注销，期满后资料将被删除。确定注销吗？',
      confirmText: '确定注销',
    });
    if (!confirmed) return;
    state.deleting = true;
    const reply = await util.requestResult('/api/user/cancellation');
    // Cleared before the result is looked at, so a refused request can be tried again.
    state.deleting = false;
    if (!reply.ok) return;
    util.showToast(DELETION_SUBMITTED);
    util.toLogin();
  }

  /** Asked apart from the request path, whose own check shows its dialog once per start only. */
  function checkVersion() {
    const params = { version: BUILD_NUMBER, type: 'Android' };
    void callApi(platform.http, api.apis, { path: '/api/common/init', params, timeoutMs: NETWORK_TIMEOUT_MS }).then(
      (reply) => {
        if (reply?.code !== 1) return util.showToast('网络异常，请稍后再试');
        const update = reply.data?.versiondata;
        // A `versiondata` that is missing, is not an object or has no `downloadurl` means no
        // update; an empty string ends here too.
        if (!update || typeof update !== 'object' || !update.downloadurl) return util.showToast(UP_TO_DATE);
        void platform.ui
          .modal({ title: '更新通知', content: update.upgradetext, confirmText: '立即更新' })
          .then((confirmed) => confirmed && platform.openURL(update.downloadurl));
      },
      () => util.showToast('网络异常，请稍后再试'),
    );
  }

  return {
    state,
    versions: api.versions,

    onShow() {
      void util.getUserInfoAll().then((user) => (state.userInfo = user));
    },

    open(row: SettingsRow) {
      if ('action' in row) return row.action === 'deleteAccount' ? void deleteAccount() : checkVersion();
      // Until the record arrives the value is NaN, not 2, so the page opens.
      if (row.verified && Number(state.userInfo[row.verified]) === 2) return util.showToast(VERIFIED);
      util.urlTo(row.url);
    },

    signOut() {
      util.toLogin();
    },
  };
});
