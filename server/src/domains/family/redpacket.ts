/*
 * Coins leave the giver at once and are cut into numbered shares, which family members then take
 * one by one until the packet is empty or expired. The packet row carries the shared state:
 * open_nums is the number of the last share handed out, open_money the sum of those shares, and
 * refunded_at closes the packet for good. Giving, opening and refunding each change that row and
 * move the coins through payUser in one transaction, so counters and wallets move together. State
 * and details just read. The refund job runs apart from the request handlers and returns price
 * minus open_money.
 */
import { sql } from 'kysely';
import type { RedPacketDetails, RedPacketOpened, RedPacketState } from '@ombrin/protocol';
import type { RedPacketPayload } from '@ombrin/protocol/im';
import type { Deps } from '../../deps.js';
import type { Services } from '../../services.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { absoluteUrl } from '../../http/media-url.js';
import { unixSeconds } from '../../lib/clock.js';
import { payUser } from '../wallet/ledger.js';
import { transact } from '../../db/transact.js';
import { familyQueries } from './queries.js';
import { relayGroupMessage, storeGroupMessage } from './group.js';
import { earn } from './activity.js';
import { splitRedPacket } from './split.js';
import { FAMILY_TEXT } from './messages.js';

/** Shares nobody opened within this time go back to the giver. */
export const RED_PACKET_LIFETIME_SECONDS = 24 * 3600;
/** Packets refunded in one run of the job; the next run takes the rest. */
const REFUND_BATCH = 100;

/** Ledger references: giving, each member's opening, the refund. */
const packetRef = (id: number) => `packet:${id}`;

/** Both SQLite and PostgreSQL name a broken unique key this way. */
function isUniqueViolation(e: unknown): boolean {
  // The optional chaining lets a thrown null or undefined pass through as "not a key violation".
  // SQLite reports a broken primary key and a broken unique index under two different codes, so
  // both are tested beside PostgreSQL's 23505.
  const err = e as { code?: string };
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function createRedPackets(deps: Deps, services: Services) {
  const q = familyQueries(deps.db);
  const now = () => unixSeconds(deps.clock);
  const packetById = (id: number) => deps.db.selectFrom('red_packets').selectAll().where('id', '=', id).executeTakeFirst();

  /** The packet, when the caller belongs to its family. */
  async function ofMember(uid: number, packetId: number) {
    // Callers send just a packet id, so the family to check membership against comes from the
    // stored row. The outcome also carries the whole row, which state and details use without
    // reading it again.
    const packet = await packetById(packetId);
    if (!packet) return refuse(FAMILY_TEXT.packetMissing);
    if (!(await q.membership(packet.family_id, uid))) return refuse(FAMILY_TEXT.packetNotMember);
    return ok(packet);
  }

  // Callers test whether a row came back, not the amount in it; undefined means this member has
  // not opened the packet.
  const openedBy = (packetId: number, uid: number) =>
    deps.db.selectFrom('red_packet_opens').select('amount').where('packet_id', '=', packetId).where('uid', '=', uid).executeTakeFirst();

  return {
    /** Debits the giver, stores the shares and the chat record in one transaction, then tells the family. */
    async give(uid: number, familyId: number, price: number, nums: number, content: string): Promise<Outcome<{ packetId: number }>> {
      const family = await q.group(familyId);
      if (!family || family.kind !== 'family' || family.status !== 1) return refuse(FAMILY_TEXT.familyMissing);
      if (!(await q.membership(familyId, uid))) return refuse(FAMILY_TEXT.notMember);
      // Each share needs room for at least one coin: 5 coins over 10 shares is refused, 10 over 10
      // passes.
      if (price < nums) return refuse(FAMILY_TEXT.packetPriceBelowNums);
      const user = await services.users.card(uid);
      if (!user) return refuse(FAMILY_TEXT.userMissing);
      // The amounts are drawn once, at giving. Opening merely looks up the next stored share, and
      // the refund is worked out from the price, so the shares have to add up to exactly that
      // price.
      const shares = splitRedPacket(price, nums, deps.random);
      const t = now();
      const given = await transact(deps.db, async (trx) => {
        // The packet row comes first because the ledger reference, the shares and the chat payload
        // all need its id.
        const { id } = await trx
          .insertInto('red_packets')
          .values({ family_id: familyId, uid, price, nums, content, created_at: t, expires_at: t + RED_PACKET_LIFETIME_SECONDS })
          .returning('id')
          .executeTakeFirstOrThrow();
        const paid = await payUser(trx, { from: { uid, coins: price }, reason: 'red_packet', ref: packetRef(id), now: t });
        // The packet row is already written when the payment is refused, so this relies on
        // transact undoing the writes of a refused outcome.
        if (!paid.ok) return paid;
        await trx
          .insertInto('red_packet_shares')
          .values(shares.map((amount, i) => ({ packet_id: id, idx: i + 1, amount })))
          .execute();
        const payload: RedPacketPayload = { content, packetId: id, user };
        await storeGroupMessage(trx, { group: familyId, from: uid, type: 'giveRedEnvelopes', payload, now: t });
        await earn(trx, familyId, uid, { kind: 'coins', coins: price }, t);
        return ok({ id, payload });
      });
      if (!given.ok) return given;
      // Relayed after the transaction has succeeded, so members are not told of a packet that was
      // never stored. It uses the same payload as the stored record.
      await relayGroupMessage(deps, { group: familyId, from: uid, type: 'giveRedEnvelopes', payload: given.data.payload });
      return ok({ packetId: given.data.id });
    },

    async state(uid: number, packetId: number): Promise<Outcome<RedPacketState>> {
      const packet = await ofMember(uid, packetId);
      if (!packet.ok) return packet;
      const p = packet.data;
      // The flag is inverted: 0 means the caller can still open the packet, 1 means they cannot.
      // With nums 3 and open_nums 3 the answer is 1. The query for an earlier opening stands last,
      // so it is skipped when the row alone settles the matter.
      const open = p.open_nums < p.nums && p.refunded_at === null && p.expires_at > now() && !(await openedBy(packetId, uid));
      return ok({ isOpen: open ? 0 : 1 });
    },

    /**
     * Takes the next share. The packet row's conditional update hands out share numbers one at a
     * time, and the key on (packet, member) refuses a second opening by the same member, whichever
     * request or device it comes from.
     */
    async open(uid: number, packetId: number): Promise<Outcome<RedPacketOpened>> {
      const packet = await ofMember(uid, packetId);
      if (!packet.ok) return packet;
      // A quick answer for the ordinary repeat. Two simultaneous requests can both get past it;
      // the key on the openings table then decides between them.
      if (await openedBy(packetId, uid)) return refuse(FAMILY_TEXT.packetTaken);
      const t = now();
      try {
        return await transact(deps.db, async (trx) => {
          // Both SET expressions read the row as it was before the update, so they agree on the
          // share number. With open_nums at 2, the subselect adds the amount of share 3, open_nums
          // becomes 3, and RETURNING hands back that 3. The WHERE conditions are checked in the
          // same statement, which keeps the last share from being given out twice.
          const taken = await trx
            .updateTable('red_packets')
            .set({
              open_nums: sql`open_nums + 1`,
              open_money: sql`open_money + (select s.amount from red_packet_shares s where s.packet_id = red_packets.id and s.idx = red_packets.open_nums + 1)`,
            })
            .where('id', '=', packetId)
            .where('open_nums', '<', sql<number>`nums`)
            .where('refunded_at', 'is', null)
            .where('expires_at', '>', t)
            .returning(['open_nums'])
            .executeTakeFirst();
          // No row was updated, which does not say why, so the packet is read again to tell an
          // expired or refunded one from one whose shares are all gone.
          if (!taken) {
            const p = (await trx.selectFrom('red_packets').selectAll().where('id', '=', packetId).executeTakeFirstOrThrow())!;
            return refuse(p.refunded_at !== null || p.expires_at <= t ? FAMILY_TEXT.packetExpired : FAMILY_TEXT.packetGone);
          }
          const share = await trx
            .selectFrom('red_packet_shares')
            .select('amount')
            .where('packet_id', '=', packetId)
            .where('idx', '=', taken.open_nums)
            .executeTakeFirstOrThrow();
          // If this member already has an opening, the insert throws out of the callback after the
          // counter has moved. Keeping both in one transaction stops a failed repeat from using up
          // a share.
          await trx
            .insertInto('red_packet_opens')
            .values({ packet_id: packetId, uid, idx: taken.open_nums, amount: share.amount, opened_at: t })
            .execute();
          const paid = await payUser(trx, {
            to: { uid, coins: share.amount },
            reason: 'red_packet',
            ref: `${packetRef(packetId)}:open`,
            now: t,
          });
          if (!paid.ok) return paid;
          if (paid.data.repeated) return refuse(FAMILY_TEXT.packetTaken);
          return ok({ money: share.amount });
        });
      } catch (e) {
        // The loser of a race gets the same refusal as the early check gives; other errors go on
        // to the caller.
        if (isUniqueViolation(e)) return refuse(FAMILY_TEXT.packetTaken);
        throw e;
      }
    },

    async details(uid: number, packetId: number, base: string): Promise<Outcome<RedPacketDetails>> {
      const packet = await ofMember(uid, packetId);
      if (!packet.ok) return packet;
      const p = packet.data;
      // Ordered by share number, which is the order of opening. The inner join drops an opening
      // whose user row no longer exists, so the list can be shorter than openNums.
      const opens = await deps.db
        .selectFrom('red_packet_opens as o')
        .innerJoin('users as u', 'u.id', 'o.uid')
        .select(['o.uid', 'o.amount', 'u.avatar', 'u.nickname'])
        .where('o.packet_id', '=', packetId)
        .orderBy('o.idx')
        .execute();
      return ok({
        price: p.price,
        openMoney: p.open_money,
        nums: p.nums,
        openNums: p.open_nums,
        openUser: opens.map((o) => ({ uid: o.uid, avatar: absoluteUrl(base, o.avatar), nickname: o.nickname, money: o.amount })),
      });
    },
  };
}

/**
 * Gives the unopened coins of expired packets back to their givers. Each packet is claimed by a
 * conditional update in the transaction of its refund, so however many processes run this at once,
 * a packet is refunded once; an opening that got its share number first is counted in.
 */
export async function refundExpiredPackets(deps: Deps): Promise<number> {
  const t = unixSeconds(deps.clock);
  // Just a list of candidates, longest expired first. It is read outside the refund transactions,
  // so the update below repeats the same conditions before anything is paid.
  const due = await deps.db
    .selectFrom('red_packets')
    .select('id')
    .where('refunded_at', 'is', null)
    .where('expires_at', '<=', t)
    .orderBy('expires_at')
    .limit(REFUND_BATCH)
    .execute();
  let refunded = 0;
  for (const { id } of due) {
    const done = await transact(deps.db, async (trx) => {
      // The refund is computed from the row at the moment of the claim: price 100 with open_money
      // 60 stores and returns 40. Opening requires expires_at after its time and this requires it
      // at or before, so at one and the same second a packet is either openable or refundable.
      const claimed = await trx
        .updateTable('red_packets')
        .set({ refunded_at: t, refund: sql`price - open_money` })
        .where('id', '=', id)
        .where('refunded_at', 'is', null)
        .where('expires_at', '<=', t)
        .returning(['uid', 'refund'])
        .executeTakeFirst();
      // Another run claimed the packet in the meantime; that is no error, it is simply not
      // counted.
      if (!claimed) return ok(false);
      // A fully opened packet is still claimed, with a refund of 0, so it leaves the list of due
      // packets without a ledger entry.
      if (claimed.refund > 0) {
        const paid = await payUser(trx, {
          to: { uid: claimed.uid, coins: claimed.refund },
          reason: 'red_packet',
          ref: `${packetRef(id)}:refund`,
          now: t,
        });
        if (!paid.ok) return paid;
      }
      return ok(true);
    });
    // A refused payment leaves this packet uncounted and the loop goes on with the next one,
    // whereas a thrown error ends the run.
    if (done.ok && done.data) refunded++;
  }
  return refunded;
}
