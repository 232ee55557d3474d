/*
 * Turns points into money paid to a user's bound account. A request first takes the points and
 * stores a pending withdrawal in one transaction; the provider is asked after that commit, and the
 * row then becomes paid, or failed with the points returned. Large amounts can wait for finance,
 * whose approval leads into the same payout step. Status changes are updates conditional on the
 * row still being pending, so competing runs settle it once. A periodic retry picks up rows whose
 * transfer gave no answer.
 */
import type { ExchangeEntry, ScoreEntry, ScoreOffer, WithdrawReply } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import type { Db } from '../../db/connection.js';
import { transact, type Trx } from '../../db/transact.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { createSmsCodes } from '../account/sms.js';
import { payUser } from './ledger.js';
import { settingNumber } from '../../db/settings.js';
import { notifyUser } from '../inbox/notify.js';
import { exchangeText, LEDGER_KIND_TEXT, WALLET_TEXT } from './messages.js';
import { centsToYuan, cursorId, PAGE_SIZE, statementTime } from './statement-time.js';

/**
 * These values are stored in the table and also index the state texts in `records`, so their
 * numbers must stay as they are.
 */
export const WITHDRAW_PENDING = 0;
export const WITHDRAW_PAID = 1;
export const WITHDRAW_FAILED = 2;

/**
 * Setting "withdraw_review_cents": withdrawals of at least this many cents wait for finance to
 * approve them before they are paid; 0 (the default) pays every one at once.
 */
export const WITHDRAW_REVIEW_SETTING = 'withdraw_review_cents';

/** A payout still pending this long after its request is asked for again (the provider pays a reference once). */
const RETRY_AFTER_SECONDS = 60;

/**
 * Accepts an 11-digit number starting with 13 to 19, or a simple address with one @ and a dot
 * after it. Spaces fail, which is why `bind` trims first.
 */
const isPayoutAccount = (account: string) => /^1[3-9]\d{9}$/.test(account) || /^[^@\s]{1,40}@[^@\s]{1,20}\.[^@\s]{1,10}$/.test(account);

/**
 * 50 becomes "+50", -50 becomes "-50" and 0 stays "0".
 */
const signed = (n: number) => (n > 0 ? `+${n}` : String(n));

export const offersOf = (db: Db) =>
  db.selectFrom('score_offers').select(['id', 'money_cents', 'scores']).orderBy('sort').orderBy('id').execute();

export function createWithdrawals(deps: Deps) {
  const sms = createSmsCodes(deps);
  // On Postgres the row stays locked until the transaction ends, so `bind` and `request` for one
  // user take turns. With no account bound there is no row to lock and the answer is undefined.
  const lockAccount = (trx: Trx, uid: number) =>
    trx
      .selectFrom('payout_accounts')
      .select('account')
      .where('user_id', '=', uid)
      .$if(deps.dialect === 'postgres', (qb) => qb.forUpdate())
      .executeTakeFirst();

  // A missing user and an empty mobile both come back as '', so callers need one test.
  async function boundMobile(uid: number): Promise<string> {
    const row = await deps.db.selectFrom('users').select('mobile').where('id', '=', uid).executeTakeFirst();
    return row?.mobile ?? '';
  }

  /** Asks the provider to pay a pending withdrawal, then settles it: paid, or failed with the points returned. */
  async function payOut(id: number): Promise<number> {
    const w = await deps.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Makes repeated calls harmless: a settled row reports its status without a transfer, and one
    // waiting for finance reports pending.
    if (w.status !== WITHDRAW_PENDING || w.awaiting_review === 1) return w.status;
    let result;
    try {
      // The reference comes from the row id and is the same on every attempt. Account and amount
      // are the copies stored with the request, so a later change to the offer does not alter
      // them.
      result = await deps.payout.transfer({ reference: `withdraw:${w.id}`, account: w.account, amountCents: w.money_cents });
    } catch (err) {
      // Unknown outcome: it stays pending and is asked again later under the same reference.
      deps.log.warn({ err, withdrawal: w.id }, 'payout transfer did not answer');
      return WITHDRAW_PENDING;
    }
    const now = unixSeconds(deps.clock);
    if (result.paid) {
      // Matching on pending keeps a second run from overwriting the payout number and time of a
      // row already settled.
      await deps.db
        .updateTable('withdrawals')
        .set({ status: WITHDRAW_PAID, payout_no: result.payoutNo, settled_at: now })
        .where('id', '=', w.id)
        .where('status', '=', WITHDRAW_PENDING)
        .execute();
      return WITHDRAW_PAID;
    }
    deps.log.warn({ withdrawal: w.id, reason: result.reason }, 'payout refused');
    // Marking the row failed and returning the points share one transaction, so neither can stand
    // without the other.
    const settled = await transact(deps.db, async (trx) => {
      const claimed = await trx
        .updateTable('withdrawals')
        .set({ status: WITHDRAW_FAILED, settled_at: now })
        .where('id', '=', w.id)
        .where('status', '=', WITHDRAW_PENDING)
        .executeTakeFirst();
      // No row updated means another run settled it first, so no points are returned here.
      if (Number(claimed.numUpdatedRows) !== 1) return ok(null);
      // For withdrawal 7 of 1000 points, the ledger holds -1000 under "withdraw:7" and now +1000
      // under "withdraw:7:refund".
      const back = await payUser(trx, {
        to: { uid: w.user_id, points: w.points },
        reason: 'withdraw_refund',
        ref: `withdraw:${w.id}:refund`,
        now,
      });
      return back.ok ? ok(null) : back;
    });
    if (!settled.ok) throw new Error(settled.msg);
    return WITHDRAW_FAILED;
  }

  const scoreOf = (uid: number) =>
    deps.db
      .selectFrom('users')
      .select('score')
      .where('id', '=', uid)
      .executeTakeFirstOrThrow()
      .then((r) => r.score);

  return {
    async offers(): Promise<Outcome<ScoreOffer[]>> {
      const rows = await offersOf(deps.db);
      return ok(rows.map((r) => ({ id: r.id, money: centsToYuan(r.money_cents), scores: r.scores })));
    },

    /** The code goes to the phone the account is bound to, never to a number the caller names. */
    async sendBindCode(uid: number): Promise<Outcome<null>> {
      const mobile = await boundMobile(uid);
      if (!mobile) return refuse(WALLET_TEXT.noBoundPhone);
      return sms.send(mobile, 'bindpayout');
    },

    async bind(uid: number, account: string, captcha: string): Promise<Outcome<null>> {
      const wanted = account.trim();
      if (!isPayoutAccount(wanted)) return refuse(WALLET_TEXT.accountInvalid);
      const mobile = await boundMobile(uid);
      if (!mobile) return refuse(WALLET_TEXT.noBoundPhone);
      // This early look refuses before the code is consumed. It is repeated under the lock below,
      // because a withdrawal can start between the two.
      if (
        await deps.db
          .selectFrom('withdrawals')
          .select('id')
          .where('user_id', '=', uid)
          .where('status', '=', WITHDRAW_PENDING)
          .executeTakeFirst()
      )
        return refuse(WALLET_TEXT.pendingWithdrawal);
      const code = await sms.consume(mobile, 'bindpayout', captcha);
      if (!code.ok) return code;
      const now = unixSeconds(deps.clock);
      return transact(deps.db, async (trx) => {
        // Taking the account row first makes a withdrawal being requested now wait for this change, or this for it.
        await lockAccount(trx, uid);
        const pending = await trx
          .selectFrom('withdrawals')
          .select('id')
          .where('user_id', '=', uid)
          .where('status', '=', WITHDRAW_PENDING)
          .executeTakeFirst();
        if (pending) return refuse(WALLET_TEXT.pendingWithdrawal);
        // One account per user: binding again replaces the old one. Earlier withdrawals keep the
        // account copied into their own row.
        await trx
          .insertInto('payout_accounts')
          .values({ user_id: uid, account: wanted, bound_at: now })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ account: wanted, bound_at: now }))
          .execute();
        return ok(null);
      });
    },

    /**
     * Holds the offer's points at once (a conditional debit) in a pending withdrawal, then has it
     * paid. The same `ref` again answers the first request's state and moves nothing.
     */
    async request(uid: number, scoreId: number, ref: string | undefined): Promise<Outcome<WithdrawReply>> {
      // Without a reference from the client each call gets a random one and so counts as a new
      // withdrawal.
      const requestRef = ref && ref.length > 0 ? ref : `auto:${deps.random.token(12)}`;
      const now = unixSeconds(deps.clock);
      const held = await transact(deps.db, async (trx) => {
        const offer = await trx.selectFrom('score_offers').selectAll().where('id', '=', scoreId).executeTakeFirst();
        if (!offer) return refuse(WALLET_TEXT.offerMissing);
        const reviewFrom = await settingNumber(trx, WITHDRAW_REVIEW_SETTING, 0);
        // Locked before the insert, so a rebinding at the same moment either finishes first and
        // its account is used, or waits and then finds the pending row.
        const account = await lockAccount(trx, uid);
        if (!account) return refuse(WALLET_TEXT.bindFirst);
        // The row goes in before the points are taken, for two reasons: its id names the ledger
        // reference, and a clash on user and `request_ref` reveals a repeat before any balance is
        // touched. With a threshold of 5000 cents an offer of 5000 waits for finance and one of
        // 4999 does not; a threshold of 0 holds none.
        const inserted = await trx
          .insertInto('withdrawals')
          .values({
            user_id: uid,
            points: offer.scores,
            money_cents: offer.money_cents,
            account: account.account,
            request_ref: requestRef,
            awaiting_review: reviewFrom > 0 && offer.money_cents >= reviewFrom ? 1 : 0,
            created_at: now,
          })
          .onConflict((oc) => oc.columns(['user_id', 'request_ref']).doNothing())
          .returning('id')
          .executeTakeFirst();
        // A repeat answers with the first request's row, even if this call names another offer.
        if (!inserted) {
          const first = await trx
            .selectFrom('withdrawals')
            .select(['id', 'status'])
            .where('user_id', '=', uid)
            .where('request_ref', '=', requestRef)
            .executeTakeFirstOrThrow();
          return ok({ id: first.id, repeated: true });
        }
        const paid = await payUser(trx, { from: { uid, points: offer.scores }, reason: 'withdraw', ref: `withdraw:${inserted.id}`, now });
        // Returning the refusal when points are short rolls back the withdrawal row as well.
        return paid.ok ? ok({ id: inserted.id, repeated: false }) : paid;
      });
      if (!held.ok) return held;
      // Runs after the commit, so if the process stops during the transfer, the pending row is
      // still there for the retry. A repeated request comes through here too and asks again under
      // the same reference if the row is still pending.
      const status = await payOut(held.data.id);
      if (status === WITHDRAW_FAILED) return refuse(WALLET_TEXT.withdrawFailed);
      return ok({ status, score: await scoreOf(uid) });
    },

    /** Withdrawals waiting for finance, oldest first, after the one with id `after`. */
    awaitingReview(after: number | undefined, limit: number) {
      // Ids ascend, so the last id of one page is the `after` of the next.
      return deps.db
        .selectFrom('withdrawals as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .select(['w.id', 'w.user_id', 'u.nickname', 'w.points', 'w.money_cents', 'w.account', 'w.created_at'])
        .where('w.awaiting_review', '=', 1)
        .where('w.status', '=', WITHDRAW_PENDING)
        .$if(after !== undefined, (qb) => qb.where('w.id', '>', after!))
        .orderBy('w.id')
        .limit(limit)
        .execute();
    },

    /** Finance approves a withdrawal: it is paid through the provider at once (or retried, should it not answer). */
    async approve(id: number): Promise<Outcome<number>> {
      // The update is the claim: of two decisions made at once, one matches the row and the other
      // is told it was already handled. Clearing the flag has to come first, since `payOut` skips
      // rows still waiting for finance and `retryPending` does not select them.
      const claimed = await deps.db
        .updateTable('withdrawals')
        .set({ awaiting_review: 0 })
        .where('id', '=', id)
        .where('awaiting_review', '=', 1)
        .where('status', '=', WITHDRAW_PENDING)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return refuse(WALLET_TEXT.notReviewable);
      // An ok outcome carries the resulting status, which can also be pending or failed.
      return ok(await payOut(id));
    },

    /** Finance refuses a withdrawal: the points go back and the user reads the reason. */
    async refuse(id: number, reason: string): Promise<Outcome<null>> {
      const now = unixSeconds(deps.clock);
      return transact(deps.db, async (trx) => {
        // Claims the row and returns what the refund needs in one statement. Once it is failed,
        // `approve` no longer matches it and `payOut` will not transfer it.
        const w = await trx
          .updateTable('withdrawals')
          .set({ status: WITHDRAW_FAILED, awaiting_review: 0, review_reason: reason, settled_at: now })
          .where('id', '=', id)
          .where('awaiting_review', '=', 1)
          .where('status', '=', WITHDRAW_PENDING)
          .returning(['user_id', 'points', 'money_cents'])
          .executeTakeFirst();
        if (!w) return refuse(WALLET_TEXT.notReviewable);
        const back = await payUser(trx, {
          to: { uid: w.user_id, points: w.points },
          reason: 'withdraw_refund',
          ref: `withdraw:${id}:refund`,
          now,
        });
        if (!back.ok) return back;
        // Written with the same transaction as the refund, after it succeeded, so a rolled back
        // refusal sends no message about returned points.
        await notifyUser(trx, w.user_id, WALLET_TEXT.withdrawRefused(centsToYuan(w.money_cents), reason), now);
        return ok(null);
      });
    },

    /** Pending payouts whose answer never came, asked again. */
    async retryPending(): Promise<void> {
      // At second 1000 this takes rows created up to 940, leaving newer requests to their own
      // first attempt. Age counts from creation, not approval, so a withdrawal approved late
      // qualifies at once.
      const before = unixSeconds(deps.clock) - RETRY_AFTER_SECONDS;
      const rows = await deps.db
        .selectFrom('withdrawals')
        .select('id')
        .where('status', '=', WITHDRAW_PENDING)
        .where('awaiting_review', '=', 0)
        .where('created_at', '<=', before)
        .orderBy('id')
        .limit(100)
        .execute();
      // One transfer at a time, lowest ids first and at most 100 a pass; rows that again get no
      // answer stay pending for a later pass.
      for (const r of rows) await payOut(r.id);
    },

    async statement(uid: number, cursor: string | undefined): Promise<Outcome<ScoreEntry[]>> {
      const after = cursorId(cursor);
      // Reads only the points side of the ledger. Paging by "id below the cursor" keeps pages from
      // shifting when new entries arrive in between.
      const rows = await deps.db
        .selectFrom('ledger')
        .select(['id', 'kind', 'amount', 'created_at'])
        .where('user_id', '=', uid)
        .where('currency', '=', 'score')
        .$if(after !== null, (qb) => qb.where('id', '<', after!))
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .execute();
      return ok(
        rows.map((r) => ({
          scoresText: LEDGER_KIND_TEXT[r.kind] ?? r.kind,
          ...statementTime(r.created_at),
          scores: signed(r.amount),
          cursor: String(r.id),
        })),
      );
    },

    async records(uid: number, cursor: string | undefined): Promise<Outcome<ExchangeEntry[]>> {
      const after = cursorId(cursor);
      const rows = await deps.db
        .selectFrom('withdrawals')
        .select(['id', 'points', 'money_cents', 'status', 'created_at'])
        .where('user_id', '=', uid)
        .$if(after !== null, (qb) => qb.where('id', '<', after!))
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .execute();
      // Indexed by status: 0 is in progress, 1 adds nothing and 2 says the points were returned. A
      // status outside the list adds nothing either.
      const state = ['（处理中）', '', '（失败，积分已退回）'];
      return ok(
        rows.map((r) => ({
          amountText: exchangeText(centsToYuan(r.money_cents)) + (state[r.status] ?? ''),
          ...statementTime(r.created_at),
          scores: signed(-r.points),
          status: r.status,
          cursor: String(r.id),
        })),
      );
    },
  };
}
