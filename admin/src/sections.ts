import type { Component } from 'vue';
import type { AdminEndpoint } from '@ombrin/protocol/admin';
import * as a from '@ombrin/protocol/admin';
import Operators from './pages/Operators.vue';
import Audit from './pages/Audit.vue';
import Families from './pages/Families.vue';

export interface Section {
  key: string;
  title: string;
  /** The section shows to the roles this endpoint admits. */
  gate: AdminEndpoint;
  page: Component;
}

export const SECTIONS: Section[] = [
  { key: 'families', title: '家族审核', gate: a.pendingFamilies, page: Families },
  { key: 'operators', title: '操作员', gate: a.listOperators, page: Operators },
  { key: 'audit', title: '审计日志', gate: a.listAudit, page: Audit },
];
