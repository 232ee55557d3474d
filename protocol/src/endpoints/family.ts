import { endpoint } from '../endpoint.js';
import { MESSAGE_MAX_LENGTH, type ChatRecord } from '../records-social.js';
import {
  FAMILY_NAME_MAX,
  FAMILY_NOTICE_MAX,
  FAMILY_REASON_MAX,
  type FamilyListEntry,
  type FamilyMemberGroup,
  type FamilyPosition,
  type FamilyRecord,
  type JoinApplication,
  type MentionCounter,
} from '../records-family.js';
import { int, intOr, oneOf, optInt, optText, text, z } from '../params.js';

const familyid = int({ min: 1, msg: '家族不存在' });
const page = intOr(1, { min: 1, max: 10000 });

/** `status` 1: the strip of the hall; otherwise the ranking of period `type` (0 day, 1 week, 2 total), page `p`. */
export const getFamilyList = endpoint<FamilyListEntry[]>()({
  path: '/api/family/getFamilyList',
  params: { status: optInt(), type: intOr(0, { min: 0, max: 2 }), p: page },
});

/** Applies to join; the head decides. */
export const agentFamily = endpoint<null>()({
  path: '/api/family/agentFamily',
  params: {
    familyid,
    // Spaces count as typed; too long a reason has its own refusal.
    reason: z.preprocess(
      (v) => (v === undefined || v === null ? '' : v),
      z.string({ error: '请输入申请理由' }).min(1, { error: '请输入申请理由' }).max(FAMILY_REASON_MAX, { error: '内容超出限制，请修改' }),
    ),
  },
});

export const getFamilyUser = endpoint<FamilyRecord>()({ path: '/api/family/getFamilyUser', params: { familyid } });

/** Members grouped by position; `type` 0 orders by today's prestige, 1 by the total. */
export const getFamilyUserList = endpoint<FamilyMemberGroup[]>()({
  path: '/api/family/getFamilyUserList',
  params: { familyid, type: intOr(0, { min: 0, max: 1 }) },
});

/** The positions a head can give. */
export const getFamilyPosition = endpoint<FamilyPosition[]>()({ path: '/api/family/getFamilyPosition' });

/** The head gives member `uid` a position. */
export const setPosition = endpoint<null>()({
  path: '/api/family/setPosition',
  params: { familyid, posionid: int({ min: 1, msg: '请选择职位' }), uid: int({ min: 1, msg: '请选择成员' }) },
});

/** Pending applications, oldest first; the head only. */
export const getAgentList = endpoint<JoinApplication[]>()({
  path: '/api/family/getAgentList',
  params: { familyId: familyid, p: page },
});

export const agreenAgent = endpoint<null>()({
  path: '/api/family/agreenAgent',
  params: { familyId: familyid, uid: int({ min: 1, msg: '申请不存在' }) },
});

/** Founds a family; it is listed once an operator approves it. */
export const creteFamily = endpoint<{ id: number }>()({
  path: '/api/family/creteFamily',
  params: {
    name: text({ max: FAMILY_NAME_MAX, msg: `请填写群名称（最多${FAMILY_NAME_MAX}字）` }),
    thumb: text({ max: 255, msg: '请上传头像' }),
    notice: text({ max: FAMILY_NOTICE_MAX, msg: `请填写群公告（最多${FAMILY_NOTICE_MAX}字）` }),
  },
});

/** A group's history (family or hall): the newest batch without `id`, else the batch before record `id`; oldest first. */
export const getNewHistoryMessage = endpoint<ChatRecord[]>()({
  path: '/api/family/getNewHistoryMessage',
  params: { familyid, id: optInt({ min: 1 }) },
});

/** A message to a group; `status` 1 mentions everyone, 2 the member `touid`. */
export const familySend = endpoint<null>()({
  path: '/api/family/familySend',
  params: {
    familyid,
    type: oneOf(['RC:TxtMsg', 'RC:ImgMsg'] as const, '不支持的消息类型'),
    content: optText({ max: MESSAGE_MAX_LENGTH, msg: `消息不能超过${MESSAGE_MAX_LENGTH}字` }),
    thumb: optText({ max: 255, msg: '图片无效' }),
    status: optInt({ min: 1, max: 2 }),
    touid: optInt({ min: 1 }),
  },
});

export const getMessageCount = endpoint<MentionCounter>()({ path: '/api/family/getMessageCount', params: { familyid } });

export const upMessageInfo = endpoint<null>()({
  path: '/api/family/upMessageInfo',
  params: { familyid, messageid: int({ min: 1 }) },
});
