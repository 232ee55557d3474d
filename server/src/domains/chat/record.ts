/*
 * Turns a stored message row into the history entry one viewer sees; the same row gives isMe 1 to
 * its sender and 0 to the other side.
 */
import type { ChatContent, ChatRecord } from '@ombrin/protocol';
import type { Selectable } from 'kysely';
import type { MessagesTable } from '../../db/schema.js';
import { displayTime } from './time.js';

const EMPTY_USER = { id: 0, name: '', portrait: '', frame_gif: '' };

/**
 * Unparsable content yields an entry with the empty user instead of failing the conversion.
 */
function contentOf(json: string): ChatContent {
  try {
    const parsed = JSON.parse(json) as Partial<ChatContent>;
    return { ...parsed, user: parsed.user ?? EMPTY_USER };
  } catch {
    return { user: EMPTY_USER };
  }
}

/** A stored message as a history entry seen by `viewer`. */
export function toChatRecord(row: Selectable<MessagesTable>, viewer: number): ChatRecord {
  return {
    id: row.id,
    uid: row.from_uid,
    isMe: row.from_uid === viewer ? 1 : 0,
    type: row.type,
    createtime: displayTime(row.created_at),
    thumb: row.thumb,
    content: contentOf(row.content),
  };
}
