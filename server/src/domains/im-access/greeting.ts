import type { Deps } from '../../deps.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import type { UserDirectory } from '../user/directory.js';
import type { Relations } from '../relation/relations.js';
import { relationQueries } from '../relation/queries.js';
import { relayPrivate, storePrivate } from '../private-chat/conversation.js';
import { IM_TEXT } from './messages.js';

/**
 * Greeting another user: the pair is marked as greeted, and a greeting text lands in their private
 * conversation, stored and relayed over IM like any text the sender writes. Greeting is free, so a
 * repeat within the window is the same greeting, and a user who charges per message gets one free
 * greeting from each sender at all: otherwise greeting again would be free messaging.
 */
export function createGreetingService(deps: Deps, services: { users: UserDirectory; relations: Relations }) {
  const { users, relations } = services;
  const windowSeconds = deps.config.repeatWindows.greetingMinutes * 60;
  return {
    async greet(fromUid: number, toUid: number): Promise<Outcome<null>> {
      if (fromUid === toUid) return refuse(IM_TEXT.greetSelf);
      const blocked = await relations.blockRefusal(fromUid, toUid);
      if (blocked) return blocked;
      const [sender, receiver] = await Promise.all([users.card(fromUid), users.byId(toUid)]);
      if (!sender || !receiver) return refuse(IM_TEXT.userMissing);
      const now = unixSeconds(deps.clock);
      const againBefore = receiver.im_value > 0 ? null : now - windowSeconds;
      const payload = { content: IM_TEXT.greeting, user: sender };
      const message = { from: fromUid, to: toUid, type: 'RC:TxtMsg', payload, now } as const;
      const stored = await deps.db.transaction().execute(async (trx) => {
        if (!(await relationQueries(trx).claimGreeting(fromUid, toUid, now, againBefore))) return false;
        await storePrivate(trx, message);
        return true;
      });
      if (stored) await relayPrivate(deps, message);
      return ok(null);
    },
  };
}
