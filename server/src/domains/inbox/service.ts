import type { ChatContent, ConversationRow, ReadStatePayload, SysNotice, UnreadCount } from '@ombrin/protocol';
import { READ_STATE_EVENT } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { ok, type Outcome } from '../../http/outcome.js';
import { absoluteUrl } from '../../http/media-url.js';
import { unixSeconds } from '../../lib/clock.js';
import { chatTime } from '../../lib/display-time.js';
import { inboxQueries, NOTICE_PAGE_SIZE } from './queries.js';
import { createPageCursors, idEnd } from '../../lib/page-cursors.js';

/** A message as one line of the message centre. */
export function summaryOf(type: string, json: string): string {
  let c: Partial<ChatContent> = {};
  try {
    c = JSON.parse(json) as Partial<ChatContent>;
  } catch {
    // An unreadable record still names its kind below.
  }
  switch (type) {
    case 'RC:TxtMsg':
    case 'VCHangup':
      return (c.content ?? '').replace(/\s+/g, ' ');
    case 'RC:ImgMsg':
      return '[图片]';
    case 'RC:HQVCMsg':
      return '[语音]';
    case 'RC:ImgTextMsg':
      return c.extra ? `[礼物] ${c.extra}` : '[礼物]';
    default:
      return '[消息]';
  }
}

const readList = (json: string): string[] => {
  try {
    const v = JSON.parse(json) as unknown;
    return Array.isArray(v) ? v.map(String) : [String(v)];
  } catch {
    return [json];
  }
};

/** Read state of private conversations: who has what unread, and the conversation list built from it. */
export function createInbox(deps: Deps) {
  const q = inboxQueries(deps.db);
  const noticeCursors = createPageCursors('notices', NOTICE_PAGE_SIZE, deps.pageEnds, idEnd);

  return {
    /** Opening a conversation reads it; the user's other devices hear of it, so their badges drop too. */
    async markRead(uid: number, peer: number): Promise<void> {
      if (!(await q.markRead(uid, peer))) return;
      const payload: ReadStatePayload = { touid: peer };
      await deps.im.toUser(uid, {
        messageType: READ_STATE_EVENT,
        // Not the peer's id: an open chat with the peer reloads on messages that name it.
        targetId: '',
        senderUserId: '',
        conversationType: 'SYSTEM',
        content: { content: payload },
      });
    },

    unread: async (uid: number): Promise<Outcome<UnreadCount>> => ok({ total: await q.unreadTotal(uid) }),

    async list(uid: number, base: string): Promise<Outcome<ConversationRow[]>> {
      const now = unixSeconds(deps.clock);
      const rows = await q.recent(uid);
      return ok(
        rows.map((r) => {
          const cleared = r.cleared_before !== null && r.message_id <= r.cleared_before;
          return {
            toid: r.peer_uid,
            avatar: absoluteUrl(base, r.avatar),
            frame_gif: r.frame_gif,
            name: r.nickname,
            content: cleared ? '' : summaryOf(r.type, r.content),
            unreadMessage: r.counts ? r.unread : 0,
            text: chatTime(r.created_at, now),
          };
        }),
      );
    },

    /** The app passes the id of the last notice it shows, or only the page number. */
    async notices(uid: number, page: number, afterId: number | undefined): Promise<Outcome<SysNotice[]>> {
      const now = unixSeconds(deps.clock);
      const list = String(uid);
      const rows = await q.notices(uid, afterId !== undefined ? { after: afterId } : await noticeCursors.start(list, page));
      await noticeCursors.served(list, page, rows.at(-1)?.id);
      return ok(rows.map((r) => ({ id: r.id, sender: r.sender, content: readList(r.content), createtime: chatTime(r.created_at, now) })));
    },
  };
}

export type Inbox = ReturnType<typeof createInbox>;
