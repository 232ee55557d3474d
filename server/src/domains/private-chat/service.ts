import type { ChatRecord, ChatStatus, ChatUserCard } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import type { Services } from '../../services.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { userQueries } from '../user/queries.js';
import { ONLINE_WINDOW_SECONDS } from '../user/record.js';
import { payUser } from '../wallet/ledger.js';
import { earningsFor } from '../wallet/settings.js';
import { transact } from '../../db/transact.js';
import { relayPrivate, storePrivate, type PrivateRelay } from './conversation.js';
import { chatQueries } from './queries.js';
import { toChatRecord } from './record.js';
import { CHAT_TEXT } from './messages.js';
import { absoluteUrl } from '../../http/media-url.js';

export interface OutgoingMessage {
  type: 'RC:TxtMsg' | 'RC:ImgMsg';
  content: string;
  thumb: string;
}

export function createChatService(deps: Deps, services: Services) {
  const q = chatQueries(deps.db);
  const users = userQueries(deps.db);

  async function relayOf(
    uid: number,
    touid: number,
    m: OutgoingMessage,
    user: ChatUserCard,
    baseUrl: string,
  ): Promise<Outcome<PrivateRelay>> {
    const to = { from: uid, to: touid };
    if (m.type === 'RC:TxtMsg')
      return m.content === '' ? refuse(CHAT_TEXT.emptyText) : ok({ ...to, type: m.type, payload: { content: m.content, user } });
    if (m.thumb === '') return refuse(CHAT_TEXT.noPicture);
    if (!(await q.ownImage(uid, m.thumb))) return refuse(CHAT_TEXT.badPicture);
    // Shown by the app unchanged, so the address goes out whole.
    return ok({ ...to, type: m.type, payload: { imageUri: absoluteUrl(baseUrl, m.thumb), user } });
  }

  return {
    /**
     * Stores a message and relays it to the receiver. The receiver's price per message moves from the
     * sender's coins to the receiver's earnings in the same transaction as the record.
     */
    async send(uid: number, touid: number, m: OutgoingMessage, baseUrl: string): Promise<Outcome<null>> {
      const gate = await services.contacts.message(uid, touid);
      if (!gate.ok) return gate;
      const user = await services.users.card(uid);
      if (!user) return refuse(CHAT_TEXT.userMissing);
      const relay = await relayOf(uid, touid, m, user, baseUrl);
      if (!relay.ok) return relay;
      const { payload } = relay.data;
      const price = gate.data.price;
      const now = unixSeconds(deps.clock);
      const stored = await transact(deps.db, async (trx) => {
        const id = await storePrivate(trx, { from: uid, to: touid, type: m.type, payload, now });
        if (price > 0) {
          const points = await earningsFor(trx, price);
          const paid = await payUser(trx, {
            from: { uid, coins: price },
            to: { uid: touid, points },
            reason: 'message',
            ref: `message:${id}`,
            now,
          });
          if (!paid.ok) return paid;
        }
        return ok(id);
      });
      if (!stored.ok) return stored;
      await relayPrivate(deps, relay.data);
      return ok(null);
    },

    /** A batch of the conversation, oldest first: the newest without a cursor, else the one before it. */
    async history(uid: number, touid: number, cursor: number | undefined, base: string): Promise<Outcome<ChatRecord[]>> {
      if (!(await users.byId(touid))) return refuse(CHAT_TEXT.userMissing);
      const cleared = await q.clearedBefore(uid, touid);
      const rows = await q.batch(uid, touid, cleared, cursor);
      // The newest batch is what an opened conversation shows: everything in it has been seen.
      if (cursor === undefined) await services.inbox.markRead(uid, touid);
      const now = unixSeconds(deps.clock);
      return ok(rows.reverse().map((r) => toChatRecord(r, uid, base, now)));
    },

    async status(touid: number): Promise<Outcome<ChatStatus>> {
      const row = await users.byId(touid);
      if (!row) return refuse(CHAT_TEXT.userMissing);
      return ok({ status: row.last_active_at >= unixSeconds(deps.clock) - ONLINE_WINDOW_SECONDS ? 1 : 0 });
    },

    /** Hides the conversation so far from the caller; the peer keeps seeing all of it. */
    async clear(uid: number, touid: number): Promise<Outcome<null>> {
      if (!(await users.byId(touid))) return refuse(CHAT_TEXT.userMissing);
      await q.setCleared(uid, touid, await q.lastId(uid, touid));
      return ok(null);
    },
  };
}
