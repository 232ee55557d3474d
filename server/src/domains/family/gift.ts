/*
 * Decides whether a gift may be given inside a family and, if so, returns the two steps that carry
 * it out: `store`, which writes through the transaction it is handed, and `relay`, which sends
 * over IM. The checks run once, when the place is built; neither step repeats them.
 */
import type { Deps } from '../../deps.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import type { GiftPlace } from '../gift/service.js';
import { familyQueries } from './queries.js';
import { relayGroupMessage, storeGroupMessage } from './group.js';
import { earn } from './activity.js';
import { FAMILY_TEXT } from './messages.js';

/** A gift between two members of a family: noticed in its chat, and earning the family what it cost. */
export async function familyGiftPlace(deps: Deps, uid: number, familyId: number, touid: number): Promise<Outcome<GiftPlace>> {
  const q = familyQueries(deps.db);
  const family = await q.group(familyId);
  if (!family || family.kind !== 'family' || family.status !== 1) return refuse(FAMILY_TEXT.familyMissing);
  if (!(await q.membership(familyId, uid))) return refuse(FAMILY_TEXT.notMember);
  if (!(await q.membership(familyId, touid))) return refuse(FAMILY_TEXT.giftNotMember);
  return ok({
    async store(trx, notice) {
      await storeGroupMessage(trx, {
        group: familyId,
        from: uid,
        type: 'RC:ImgTextMsg',
        payload: notice.payload,
        thumb: notice.thumb,
        now: notice.now,
      });
      // Uses the same `trx` as the message, so the record and the family's points commit or roll
      // back together.
      await earn(trx, familyId, uid, { kind: 'coins', coins: notice.worth }, notice.now);
    },
    relay: (payload) => relayGroupMessage(deps, { group: familyId, from: uid, type: 'RC:ImgTextMsg', payload }),
  });
}
