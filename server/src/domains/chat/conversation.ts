import type { ChatContent } from '@ombrin/protocol';
import type { Db } from '../../db/connection.js';
import type { Deps } from '../../deps.js';
import { chatQueries } from './queries.js';
import { inboxQueries } from '../inbox/queries.js';

export type PrivateKind = 'RC:TxtMsg' | 'RC:ImgMsg' | 'RC:ImgTextMsg' | 'RC:HQVCMsg' | 'VCHangup';

export interface PrivateMessage {
  from: number;
  to: number;
  type: PrivateKind;
  payload: ChatContent;
  /** Gift notices: the gift's picture. */
  thumb?: string;
  now: number;
}

/** Stores one record of a private conversation; the same record serves both sides. Call it in a transaction. */
export async function storePrivate(db: Db, m: PrivateMessage): Promise<number> {
  const id = await chatQueries(db).insertMessage({
    from_uid: m.from,
    to_uid: m.to,
    type: m.type,
    content: JSON.stringify(m.payload),
    thumb: m.thumb ?? '',
    created_at: m.now,
  });
  await inboxQueries(db).stored(m.from, m.to, id);
  return id;
}

/** Tells the receiver over IM; their open chat with the sender reloads its history from the service. */
export const relayPrivate = (deps: Deps, m: Pick<PrivateMessage, 'from' | 'to' | 'type' | 'payload'>) =>
  deps.im.toUser(m.to, {
    messageType: m.type,
    targetId: String(m.from),
    senderUserId: String(m.from),
    conversationType: 'PRIVATE',
    content: { content: m.payload },
  });
