import type { ChatContent, ChatRecord } from '@ombrin/protocol';
import type { Selectable } from 'kysely';
import type { MessagesTable } from '../../db/schema.js';
import { chatTime, voiceLength } from '../../lib/display-time.js';
import { absoluteUrl } from '../../http/media-url.js';

const EMPTY_USER = { id: 0, name: '', portrait: '', frame_gif: '' };

function contentOf(json: string, base: string): ChatContent {
  try {
    const parsed = JSON.parse(json) as Partial<ChatContent>;
    const user = parsed.user ?? EMPTY_USER;
    // Avatars are stored as paths and shown unchanged, so they leave absolute; a voice note's
    // length is stored in seconds and shown as written here.
    const voice = typeof parsed.voice_time === 'number' ? { voice_time: voiceLength(parsed.voice_time) } : {};
    return { ...parsed, ...voice, user: { ...user, portrait: absoluteUrl(base, user.portrait) } };
  } catch {
    return { user: EMPTY_USER };
  }
}

/** A stored message as a history entry seen by `viewer` at `now` (unix seconds). */
export function toChatRecord(row: Selectable<MessagesTable>, viewer: number, base: string, now: number): ChatRecord {
  return {
    id: row.id,
    uid: row.from_uid,
    isMe: row.from_uid === viewer ? 1 : 0,
    type: row.type,
    createtime: chatTime(row.created_at, now),
    thumb: row.thumb,
    content: contentOf(row.content, base),
  };
}
