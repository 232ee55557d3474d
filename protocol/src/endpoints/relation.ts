import { endpoint } from '../endpoint.js';
import type { BlockState, FollowState, ReportReason } from '../records-social.js';
import type { BlacklistRow, ContactRow } from '../records-inbox.js';
import { int, oneOf, optText } from '../params.js';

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

/** Where a contact list goes on: the `cursor` of the last row shown; absent for the first page. */
const cursor = optText({ max: 40 });

/** The users the caller follows, newest follow first. */
export const getAttention = endpoint<ContactRow[]>()({ path: '/api/user/getAttention', params: { cursor } });

/** The caller's friends: users the caller follows who follow the caller back. */
export const getFriendList = endpoint<ContactRow[]>()({ path: '/api/user/getFriendList', params: { cursor } });

/** The caller's followers; `touserisAtten` tells whether the caller follows them back. */
export const getFanList = endpoint<ContactRow[]>()({ path: '/api/user/getFanList', params: { cursor } });

/** The users the caller blocked, newest first. */
export const getDefriendList = endpoint<BlacklistRow[]>()({ path: '/api/user/getDefriendList', params: { cursor } });
