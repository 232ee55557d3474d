import { sql } from 'kysely';
import type { LedgerCurrency } from '../../db/schema.js';
import type { Trx } from '../../db/transact.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { WALLET_TEXT } from './messages.js';

/**
 * Why a balance moved. A payment with both sides writes `<reason>_send` for the payer and
 * `<reason>_income` for the receiver; a one-sided one writes the reason itself.
 */
export type PayReason =
  | 'recharge'
  | 'grant'
  | 'message'
  | 'gift'
  | 'call'
  | 'red_packet'
  | 'vip'
  | 'withdraw'
  | 'withdraw_refund'
  | 'exchange'
  | 'invite'
  | 'egg'
  | 'egg_prize'
  | 'task';

/** Coins are the `money` balance, points (earnings) the `score` balance. */
export interface Amounts {
  coins?: number;
  points?: number;
}

export interface Payment {
  /** What leaves this user; taken only if the balance holds it. */
  from?: { uid: number } & Amounts;
  /** What reaches this user. */
  to?: { uid: number } & Amounts;
  reason: PayReason;
  /**
   * The object that caused the payment ("gift:12", "recharge:<order no>"). A second payment with
   * the same reference for the same user moves nothing and answers `repeated`.
   */
  ref: string;
  /** Unix seconds. */
  now: number;
}

export interface Balances {
  coins: number;
  points: number;
}

export interface Paid {
  /** Balances of the payer and the receiver afterwards (for a repeat: as they stand). */
  from: Balances | null;
  to: Balances | null;
  repeated: boolean;
}

interface Leg {
  uid: number;
  currency: LedgerCurrency;
  signed: number;
  kind: string;
}

function legsOf(p: Payment): Leg[] {
  const both = p.from !== undefined && p.to !== undefined;
  const legs: Leg[] = [];
  const add = (side: Payment['from'], sign: 1 | -1, suffix: string) => {
    if (!side) return;
    const kind = both ? `${p.reason}_${suffix}` : p.reason;
    for (const [amount, currency] of [
      [side.coins, 'money'],
      [side.points, 'score'],
    ] as const) {
      if (amount === undefined || amount === 0) continue;
      if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`bad ${currency} amount ${amount}`);
      legs.push({ uid: side.uid, currency, signed: sign * amount, kind });
    }
  };
  add(p.from, -1, 'send');
  add(p.to, 1, 'income');
  // Rows are locked in the order of their ids, so payments crossing between two users at once
  // queue behind each other instead of each holding the row the other waits for.
  return legs.sort((x, y) => x.uid - y.uid);
}

/** The one conditional update: a debit matches no row unless the balance covers it. */
async function shift(trx: Trx, leg: Leg): Promise<Balances | null> {
  const row = await trx
    .updateTable('users')
    .set((eb) => (leg.currency === 'money' ? { money: eb('money', '+', leg.signed) } : { score: eb('score', '+', leg.signed) }))
    .where('id', '=', leg.uid)
    .$if(leg.signed < 0, (qb) => qb.where(leg.currency, '>=', -leg.signed))
    .returning(['money', 'score'])
    .executeTakeFirst();
  return row ? { coins: row.money, points: row.score } : null;
}

const balancesOf = (trx: Trx, uid: number) =>
  trx
    .selectFrom('users')
    .select(['money', 'score'])
    .where('id', '=', uid)
    .executeTakeFirstOrThrow()
    .then((r): Balances => ({ coins: r.money, points: r.score }));

/**
 * The only way coins and points move. Inside the caller's transaction it applies every amount as
 * a conditional update (a balance never goes below zero, even when payments race: the condition
 * sits in the UPDATE, not in a read before it) and writes one ledger row per amount with the
 * balance after it. It answers the new balances, or a refusal when the payer is short, in which
 * case nothing of this payment is left written; the caller returns the refusal from `transact`
 * so that what it wrote around the payment rolls back too.
 *
 * How each flow calls it (points are earnings: `earningsFor(trx, coins)` applies the operator's
 * earning percentage):
 * - paid message, gift, call minute: `from: { uid: payer, coins }`, `to: { uid: receiver, points }`,
 *   reason 'message' | 'gift' | 'call'; a call minute's ref names the call and the minute
 *   ("call:<id>:<minute>"), so a charge run twice for one minute takes the coins once.
 * - recharge (on the verified payment notice) and grants: `to: { uid, coins }`, ref
 *   "recharge:<order no>" or the grant's own, which keeps it to once.
 * - red packet: giving is `from: { uid, coins: total }`, ref "packet:<id>"; opening is
 *   `to: { uid, coins: share }`, ref "packet:<id>:open", so one user opens a packet once.
 * - membership paid in coins: `from: { uid, coins: price }`, reason 'vip', ref "vip:<order no>".
 * - withdrawal: `from: { uid, points }`, reason 'withdraw', ref "withdraw:<id>"; a refused payout
 *   gives them back with `to: { uid, points }`, reason 'withdraw_refund', ref "withdraw:<id>:refund"
 *   (a reference is once per user and balance, so the refund needs its own).
 * - points exchange: `from: { uid, points }`, `to: { uid, coins }` (the same user), reason 'exchange'.
 * - invitation reward: `to: { uid: inviter, points }`, reason 'invite', ref "invite:<spend ref>",
 *   a share of one spending of an invited user, once per spending (`rewardInviter`).
 * - task reward: `to: { uid, coins }`, reason 'task', ref "task:<id>:<day or 'once'>".
 */
export async function payUser(trx: Trx, p: Payment): Promise<Outcome<Paid>> {
  const legs = legsOf(p);
  const after = new Map<number, Balances>();
  // A savepoint keeps a refused or repeated payment from leaving half of itself behind, whatever
  // the caller does with the rest of its transaction.
  await sql`savepoint pay_user`.execute(trx);
  const undo = async () => {
    await sql`rollback to savepoint pay_user`.execute(trx);
    await sql`release savepoint pay_user`.execute(trx);
  };
  for (const leg of legs) {
    const balances = await shift(trx, leg);
    if (!balances) {
      await undo();
      if (leg.signed > 0) throw new Error(`no user ${leg.uid} to pay`);
      return refuse(leg.currency === 'money' ? WALLET_TEXT.notEnoughCoins : WALLET_TEXT.notEnoughPoints);
    }
    const written = await trx
      .insertInto('ledger')
      .values({
        user_id: leg.uid,
        currency: leg.currency,
        kind: leg.kind,
        amount: leg.signed,
        balance: leg.currency === 'money' ? balances.coins : balances.points,
        ref: p.ref,
        created_at: p.now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'currency', 'ref']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!written) {
      await undo();
      return ok({
        from: p.from ? await balancesOf(trx, p.from.uid) : null,
        to: p.to ? await balancesOf(trx, p.to.uid) : null,
        repeated: true,
      });
    }
    after.set(leg.uid, balances);
  }
  await sql`release savepoint pay_user`.execute(trx);
  const final = async (uid: number | undefined) => (uid === undefined ? null : (after.get(uid) ?? (await balancesOf(trx, uid))));
  return ok({ from: await final(p.from?.uid), to: await final(p.to?.uid), repeated: false });
}
