/*
 * Sends gifts and serves the gift panel, gift walls and guardian lists. A send first checks
 * people, blocks and gift, then makes its payment and records in one transaction, and only after
 * that rewards the inviter and pushes messages to clients. `GiftPlace` splits along the same line:
 * `store` runs inside the transaction, `relay` after it. Wall pages rely on cursors that are told
 * where each served page ended.
 */
import type { GiftRecord, GiftSent, GiftWallEntry, GuardianEntry } from '@ombrin/protocol';
import type { GiftNoticePayload } from '@ombrin/protocol/im';
import type { Db } from '../../db/connection.js';
import type { Deps } from '../../deps.js';
import type { Services } from '../../services.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { relayPrivate, storePrivate } from '../private-chat/conversation.js';
import { payUser } from '../wallet/ledger.js';
import { rewardInviter } from '../invite/rewards.js';
import { privacyOf } from '../vip/membership.js';
import { earningsFor } from '../wallet/settings.js';
import { settingNumber } from '../../db/settings.js';
import { transact } from '../../db/transact.js';
import { giftQueries, GIFT_WALL_PAGE } from './queries.js';
import { createPageCursors, fieldsEnd } from '../../lib/page-cursors.js';
import { userQueries } from '../user/queries.js';
import { giftBroadcastText, giftNoticeText, GIFT_TEXT } from './messages.js';

/** Where a gift's notice goes: the private chat of the two by default, or a family's chat. */
export interface GiftPlace {
  /** Stores the notice, in the transaction that pays for the gift. */
  store(trx: Db, notice: { payload: GiftNoticePayload; thumb: string; worth: number; now: number }): Promise<void>;
  /**
   * Called after the transaction has succeeded, so nobody is shown a notice for a gift that was
   * refused.
   */
  relay(payload: GiftNoticePayload): Promise<void>;
}

/** Setting "gift_broadcast_worth": a gift worth at least this many coins goes on everyone's ticker. */
export const BROADCAST_WORTH_SETTING = 'gift_broadcast_worth';
export const DEFAULT_BROADCAST_WORTH = 520;

export function createGiftService(deps: Deps, services: Services) {
  const q = giftQueries(deps.db);
  // The remembered end holds `sort` and `id`, the two columns the wall is ordered by.
  const wallCursors = createPageCursors('gift-wall', GIFT_WALL_PAGE, deps.pageEnds, fieldsEnd({ sort: 'int', id: 'int' }));

  return {
    async catalogue(): Promise<Outcome<GiftRecord[]>> {
      const rows = await q.catalogue();
      return ok(
        rows.map((g) => ({ id: g.id, name: g.name, thumb: g.thumb, image: g.thumb, gif: g.gif, needcoin: g.needcoin, swftime: g.swftime })),
      );
    },

    /**
     * One transaction pays for the gift and records everything it changes: the giver's coins, the
     * receiver's earnings and charm, the gift wall, the guardian value and the notice in their chat.
     */
    async send(uid: number, touid: number, giftId: number, nums: number, place?: GiftPlace): Promise<Outcome<GiftSent>> {
      if (uid === touid) return refuse(GIFT_TEXT.giftSelf);
      const [giver, receiver, gift] = await Promise.all([services.users.byId(uid), services.users.byId(touid), q.byId(giftId)]);
      if (!giver || !receiver) return refuse(GIFT_TEXT.userMissing);
      const blocked = await services.relations.blockRefusal(uid, touid);
      if (blocked) return blocked;
      // Comes after the block check, so a blocked giver gets that refusal even for an unknown
      // gift.
      if (!gift) return refuse(GIFT_TEXT.giftMissing);

      // Coins for the whole batch: 10 gifts at 52 are worth 520, which just reaches the default
      // ticker threshold.
      const worth = gift.needcoin * nums;
      // One timestamp serves the record, the payment, the notice and the ticker row.
      const now = unixSeconds(deps.clock);
      const text = giftNoticeText(gift.name, nums);
      const payload: GiftNoticePayload = {
        content: text,
        extra: text,
        imageUri: gift.gif,
        user: { id: giver.id, name: giver.nickname, portrait: giver.avatar, frame_gif: giver.frame_gif, swftime: gift.swftime },
      };
      const broadcastWorth = await settingNumber(deps.db, BROADCAST_WORTH_SETTING, DEFAULT_BROADCAST_WORTH);
      const broadcast = worth >= broadcastWorth ? [giftBroadcastText(receiver.nickname, giver.nickname, gift.name, nums)] : null;

      const paid = await transact(deps.db, async (trx) => {
        const tq = giftQueries(trx);
        // Inserted before the payment because its id goes into the payment's `ref`.
        const recordId = await tq.insertRecord({ from_uid: uid, to_uid: touid, gift_id: gift.id, nums, worth, created_at: now });
        const points = await earningsFor(trx, worth);
        // Both users' rows first, in id order: gifts crossing between two users then queue.
        await userQueries(trx).addGiftLevels(uid, touid, worth);
        const paid = await payUser(trx, {
          from: { uid, coins: worth },
          to: { uid: touid, points },
          reason: 'gift',
          ref: `gift:${recordId}`,
          now,
        });
        // A refused payment ends here, before wall, guardian value, notice and ticker are touched.
        if (!paid.ok) return paid;
        await tq.addToWall(touid, gift.id, nums);
        await tq.addGuardValue(touid, uid, worth);
        if (place) await place.store(trx, { payload, thumb: gift.thumb, worth, now });
        else await storePrivate(trx, { from: uid, to: touid, type: 'RC:ImgTextMsg', payload, thumb: gift.thumb, now });
        const ticker = broadcast ? await tq.insertBroadcast(broadcast, now) : null;
        // The record id leaves the transaction because the inviter's reward uses the same `gift:`
        // reference.
        return ok({ left: paid.data.from!.coins, tickerId: ticker?.id ?? null, recordId });
      });
      if (!paid.ok) return paid;
      // Runs only once the payment has succeeded; `source` tells a gift with its own place
      // ('group') from one in the private chat ('spend').
      await rewardInviter(deps, { uid, source: place ? 'group' : 'spend', coins: worth, ref: `gift:${paid.data.recordId}`, now });

      if (place) await place.relay(payload);
      else await relayPrivate(deps, { from: uid, to: touid, type: 'RC:ImgTextMsg', payload });
      if (broadcast && paid.data.tickerId !== null) {
        // Pushed last, with the id of the stored row; the inner `content` is the same one-element
        // array that the row holds as JSON.
        await deps.im.toEveryoneOnline({
          messageType: 'Broadcast',
          targetId: '',
          senderUserId: String(uid),
          conversationType: 'SYSTEM',
          content: { content: { id: paid.data.tickerId, content: broadcast, createtime: now } },
        });
      }
      return ok({ money: paid.data.left });
    },

    async wall(viewer: number, touid: number | undefined, page: number): Promise<Outcome<GiftWallEntry[]>> {
      const uid = touid ?? viewer;
      if (!(await services.users.byId(uid))) return refuse(GIFT_TEXT.userMissing);
      // The owner still sees a hidden wall; others get an empty list instead of a refusal.
      if (uid !== viewer && (await privacyOf(deps.db, uid)).hideGift) return ok([]);
      // Keyed by the wall's owner and not by the viewer, since the rows are the same for anyone
      // allowed to see them.
      const list = String(uid);
      const rows = await q.wall(uid, await wallCursors.start(list, page));
      const last = rows.at(-1);
      // An empty page passes undefined, as it has no last row. `sort` is selected for this cursor
      // and left out of the reply.
      await wallCursors.served(list, page, last && { sort: last.sort, id: last.giftId });
      return ok(rows.map((r) => ({ giftId: r.giftId, giftImage: r.giftImage, giftName: r.giftName, num: r.num })));
    },

    async guardians(viewer: number, touid: number | undefined): Promise<Outcome<GuardianEntry[]>> {
      const uid = touid ?? viewer;
      if (!(await services.users.byId(uid))) return refuse(GIFT_TEXT.userMissing);
      // A different switch from the wall's: hiding gifts does not hide guardians.
      if (uid !== viewer && (await privacyOf(deps.db, uid)).hideWatchmen) return ok([]);
      return ok(await q.guardians(uid));
    },
  };
}
