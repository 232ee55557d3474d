import { endpoint } from '../endpoint.js';
import type { ConversationRow, SysNotice, UnreadCount } from '../records-inbox.js';
import { intOr, optInt } from '../params.js';

/** The caller's private conversations, newest first; reading a conversation's history marks it read. */
export const messageList = endpoint<ConversationRow[]>()({ path: '/api/im/messageList' });

/** The caller's families as conversations, latest activity first; opening a family's chat reads it. */
export const getMyFamilyList = endpoint<ConversationRow[]>()({ path: '/api/family/getMyFamilyList' });

/** The total behind the badge of the 消息 tab. */
export const getUnreadCount = endpoint<UnreadCount>()({ path: '/api/im/getUnreadCount' });

/** Official notices, newest first, by page; `id` (the last notice shown) makes the next page exact. */
export const getSysNotice = endpoint<SysNotice[]>()({
  path: '/api/index/getSysNotice',
  params: { p: intOr(1, { min: 1, max: 1000 }), id: optInt({ min: 1 }) },
});
