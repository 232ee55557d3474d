import type { Deps } from '../../deps.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { userQueries, type UserRowDb } from '../user/queries.js';
import type { Relations } from '../relation/relations.js';
import { CHAT_TEXT } from './messages.js';

export type ContactKind = 0 | 1 | 2;
export const CONTACT = { message: 0, voice: 1, video: 2 } as const;

export interface Contact {
  target: UserRowDb;
  /** Coins the caller pays the target: per message, or per minute of a call. */
  price: number;
}

export interface ContactTerms {
  /** What the contact costs, asked once the target is known to be reachable. */
  priceOf: (target: UserRowDb) => Promise<Outcome<number>>;
  /** The target agreed to calls of this kind apart from her own switch, as an open video-date offer does. */
  consented?: boolean;
}

const messagePrice = async (target: UserRowDb) => ok(Math.max(0, target.im_value));

/**
 * Whether one user may contact another right now: not oneself, no block either way, the kind of
 * call switched on by the target, and enough coins for one message or one minute.
 */
export function createContactGate(deps: Deps, services: { relations: Relations }) {
  const { relations } = services;
  const users = userQueries(deps.db);
  async function check(uid: number, touid: number, kind: ContactKind, how: ContactTerms): Promise<Outcome<Contact>> {
    if (uid === touid) return refuse(kind === CONTACT.message ? CHAT_TEXT.messageSelf : CHAT_TEXT.callSelf);
    const [me, target] = await Promise.all([users.byId(uid), users.byId(touid)]);
    if (!me || !target) return refuse(CHAT_TEXT.userMissing);
    const blocked = await relations.blockRefusal(uid, touid);
    if (blocked) return blocked;
    if (!how.consented) {
      if (kind === CONTACT.voice && target.isvoice !== 1) return refuse(CHAT_TEXT.voiceOff);
      if (kind === CONTACT.video && target.isvideo !== 1) return refuse(CHAT_TEXT.videoOff);
    }
    const price = await how.priceOf(target);
    if (!price.ok) return price;
    if (me.money < price.data) return refuse(CHAT_TEXT.notEnoughCoins);
    return ok({ target, price: price.data });
  }
  return {
    check,
    /** A chat message, at the target's price per message. */
    message: (uid: number, touid: number) => check(uid, touid, CONTACT.message, { priceOf: messagePrice }),
  };
}

export type ContactGate = ReturnType<typeof createContactGate>;
