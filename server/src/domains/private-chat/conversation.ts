import type { ChatContent } from '@ombrin/protocol';
import type { ImPayloads } from '@ombrin/protocol/im';
import { imMessage } from '../../realtime/im-gateway/delivery.js';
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

/** The kinds a private conversation relays as they are stored. */
export type RelayedKind = 'RC:TxtMsg' | 'RC:ImgMsg' | 'RC:HQVCMsg' | 'RC:ImgTextMsg';

/** One relayed message, its payload typed by its kind. */
export type PrivateRelay = { [K in RelayedKind]: { from: number; to: number; type: K; payload: ImPayloads[K] } }[RelayedKind];

/** Tells the receiver over IM; their open chat with the sender reloads its history from the service. */
export async function relayPrivate(deps: Deps, m: PrivateRelay) {
  const message = imMessage(m.type, m.payload, { targetId: String(m.from), senderUserId: String(m.from), conversationType: 'PRIVATE' });
  await deps.im.toUser(m.to, { ...message, vibrate: 1 });
}
