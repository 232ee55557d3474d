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

/**
 * Whether one user may contact another right now: not oneself, no block either way, the kind of
 * call switched on by the target, and enough coins for one message or one minute.
 */
export function createContactGate(deps: Deps, services: { relations: Relations }) {
  const { relations } = services;
  const users = userQueries(deps.db);
  return {
    /**
     * `offer`: a video date at the target's own offer price; the offer stands for the target's
     * consent, so it is not refused for video calls switched off.
     */
    async check(uid: number, touid: number, kind: ContactKind, offer?: { price: number }): Promise<Outcome<Contact>> {
      if (uid === touid) return refuse(kind === CONTACT.message ? CHAT_TEXT.messageSelf : CHAT_TEXT.callSelf);
      const [me, target] = await Promise.all([users.byId(uid), users.byId(touid)]);
      if (!me || !target) return refuse(CHAT_TEXT.userMissing);
      const blocked = await relations.blockRefusal(uid, touid);
      if (blocked) return blocked;
      if (kind === CONTACT.voice && target.isvoice !== 1) return refuse(CHAT_TEXT.voiceOff);
      if (kind === CONTACT.video && target.isvideo !== 1 && !offer) return refuse(CHAT_TEXT.videoOff);
      const price = Math.max(0, offer?.price ?? [target.im_value, target.voice_value, target.video_value][kind]);
      if (me.money < price) return refuse(CHAT_TEXT.notEnoughCoins);
      return ok({ target, price });
    },
  };
}

export type ContactGate = ReturnType<typeof createContactGate>;
