import { endpoint } from '../endpoint.js';
import type { BlockState, FollowState, ReportReason } from '../records-social.js';
import { int, oneOf } from '../params.js';

const touid = int({ min: 1, msg: '用户不存在' });
const reportStatus = oneOf(['user', 'dynamic'] as const);

/** Toggles following; two users who follow each other are friends. */
export const setAttention = endpoint<FollowState>()({ path: '/api/user/setAttention', params: { touid } });

/** Toggles blocking. */
export const defriend = endpoint<BlockState>()({ path: '/api/user/defriend', params: { touid } });

export const getReportClass = endpoint<ReportReason[]>()({
  path: '/api/report/getReportClass',
  params: { status: reportStatus },
});

export const report = endpoint<null>()({
  path: '/api/report/report',
  params: { status: reportStatus, id: int({ min: 1 }), reportId: int({ min: 1, msg: '请选择举报原因' }) },
});
