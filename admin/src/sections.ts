/*
 * Lists the console's sections as plain data, pairing each page with the endpoint that decides
 * which roles see it. A gate is meant for a check such as the api's `may`, which reads the
 * endpoint's `access` and answers false when that is not a list of roles. The table itself checks
 * nothing and calls no endpoint.
 */
import { h, type Component } from 'vue';
import type { AdminEndpoint } from '@ombrin/protocol/admin';
import * as a from '@ombrin/protocol/admin';
import Operators from './pages/Operators.vue';
import Audit from './pages/Audit.vue';
import Families from './pages/Families.vue';
import Settings from './pages/Settings.vue';
import Withdrawals from './pages/Withdrawals.vue';
import Users from './pages/Users.vue';
import Reports from './pages/Reports.vue';
import Photos from './pages/Photos.vue';
import Verifications from './pages/Verifications.vue';
import Feedback from './pages/Feedback.vue';
import HelpEntries from './pages/HelpEntries.vue';
import Publishing from './pages/Publishing.vue';
import Catalogue from './pages/Catalogue.vue';
import Membership from './pages/Membership.vue';

export interface Section {
  /**
   * Unique within `SECTIONS`; for the catalogue sections it equals the `catalogue` prop their page
   * passes.
   */
  key: string;
  title: string;
  /** The section shows to the roles this endpoint admits. */
  gate: AdminEndpoint;
  page: Component;
}

/**
 * Four sections reuse `Catalogue` through small functional components that differ only in the prop
 * they pass. Each arrow is created once, when the module loads, so it keeps its identity across
 * renders; creating it during a render would make Vue remount the page each time. These four also
 * share one gate, so a role sees all of them or none.
 */
export const SECTIONS: Section[] = [
  { key: 'families', title: '家族审核', gate: a.pendingFamilies, page: Families },
  { key: 'photos', title: '照片审核', gate: a.pendingPhotos, page: Photos },
  { key: 'verifications', title: '认证审核', gate: a.pendingVerifications, page: Verifications },
  { key: 'feedback', title: '意见反馈', gate: a.openFeedback, page: Feedback },
  { key: 'reports', title: '举报处理', gate: a.openReports, page: Reports },
  { key: 'withdrawals', title: '提现审核', gate: a.pendingWithdrawals, page: Withdrawals },
  { key: 'users', title: '用户', gate: a.searchUsers, page: Users },
  { key: 'coin_package', title: '金币套餐', gate: a.listCatalogue, page: () => h(Catalogue, { catalogue: 'coin_package' }) },
  { key: 'gift', title: '礼物', gate: a.listCatalogue, page: () => h(Catalogue, { catalogue: 'gift' }) },
  { key: 'vip_price', title: '会员价格', gate: a.listCatalogue, page: () => h(Catalogue, { catalogue: 'vip_price' }) },
  { key: 'membership', title: '贵族等级与特权', gate: a.listMembership, page: Membership },
  { key: 'ad', title: '广告', gate: a.listCatalogue, page: () => h(Catalogue, { catalogue: 'ad' }) },
  { key: 'publishing', title: '发布', gate: a.listArticles, page: Publishing },
  { key: 'help', title: '帮助中心', gate: a.listHelpEntries, page: HelpEntries },
  { key: 'settings', title: '参数设置', gate: a.listSettings, page: Settings },
  { key: 'operators', title: '操作员', gate: a.listOperators, page: Operators },
  { key: 'audit', title: '审计日志', gate: a.listAudit, page: Audit },
];
