import { reactive } from 'vue';
import type { CurrentUser } from '@ombrin/protocol';
import { definePage } from '../../page';

export const MEMBERS_ONLY = '请先成为贵族';

/** Quick entries: the family hall is a tab, the rest are pushed. */
export const QUICK = [
  { label: '家族', icon: 'family', url: '/pages/family/family', tab: true },
  { label: '贵族', icon: 'vip', url: '/pages/my/vip' },
  { label: '充值', icon: 'recharge', url: '/pages/my/account' },
  { label: '收益', icon: 'earnings', url: '/pages/my/earnings' },
] as const;

export const MENU = [
  { label: '任务中心', icon: 'task', url: '/pages/my/task' },
  { label: '我的特权', icon: 'privilege', url: '/pages/my/my_privilege', membersOnly: true },
  { label: '邀请有奖', icon: 'invite', url: '/pages/my/invite' },
  { label: '谁看过我', icon: 'visitor', url: '/pages/my/visitor' },
  { label: '问题反馈', icon: 'feedback', url: '/pages/my/feedback' },
  { label: '设置', icon: 'settings', url: '/pages/my/set' },
] as const;

/** The counters and where each leads: a tab of the contact list, the visitors; "获赞" opens nothing. */
export const COUNTERS = [
  { label: '好友', key: 'friend', url: '/pages/my/contact?id=1' },
  { label: '关注', key: 'attens', url: '/pages/my/contact?id=0' },
  { label: '粉丝', key: 'fans', url: '/pages/my/contact?id=2' },
  { label: '访客', key: 'visitors', url: '/pages/my/visitor' },
  { label: '获赞', key: 'likes', url: null },
] as const;

export default definePage((ctx) => {
  const { util, platform } = ctx;
  const state = reactive({ userInfo: {} as Partial<CurrentUser> });

  return {
    state,

    /** Every showing reads the record again, so what changed elsewhere shows on return. */
    onShow() {
      void util.getUserInfoAll().then((user) => (state.userInfo = user));
    },

    openProfile() {
      if (state.userInfo.id) util.urlTo(`/pages/userinfo/userinfo?uid=${state.userInfo.id}`);
    },

    openCounter(entry: (typeof COUNTERS)[number]) {
      if (entry.url) util.urlTo(entry.url);
    },

    openQuick(entry: (typeof QUICK)[number]) {
      if ('tab' in entry) platform.nav.switchTab(entry.url);
      else util.urlTo(entry.url);
    },

    openMenu(entry: (typeof MENU)[number]) {
      if ('membersOnly' in entry && !(Number(state.userInfo.vip) > 0)) return util.showToast(MEMBERS_ONLY);
      util.urlTo(entry.url);
    },
  };
});
