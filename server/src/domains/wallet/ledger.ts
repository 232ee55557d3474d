import type { Db } from '../../db/connection.js';
import type { LedgerCurrency } from '../../db/schema.js';

/** Ledger kinds; the reference names the object that caused the change. */
export type LedgerKind = 'recharge' | 'grant' | 'message_send' | 'message_income' | 'gift_send' | 'gift_income';

export interface Movement {
  uid: number;
  currency: LedgerCurrency;
  /** Positive; the direction is given by debit or credit. */
  amount: number;
  kind: LedgerKind;
  ref: string;
  now: number;
}

async function record(trx: Db, m: Movement, signed: number, balance: number) {
  await trx
    .insertInto('ledger')
    .values({ user_id: m.uid, currency: m.currency, kind: m.kind, amount: signed, balance, ref: m.ref, created_at: m.now })
    .execute();
}

/**
 * Takes `amount` from a balance only if it is there: the condition sits in the UPDATE itself, so
 * concurrent spenders cannot both pass a check made earlier. Answers the new balance, or null
 * when the balance is too small. Call it inside the transaction that also does what is paid for.
 */
export async function debit(trx: Db, m: Movement): Promise<number | null> {
  if (!Number.isInteger(m.amount) || m.amount <= 0) throw new Error(`bad debit amount ${m.amount}`);
  const row =
    m.currency === 'money'
      ? await trx
          .updateTable('users')
          .set((eb) => ({ money: eb('money', '-', m.amount) }))
          .where('id', '=', m.uid)
          .where('money', '>=', m.amount)
          .returning('money as balance')
          .executeTakeFirst()
      : await trx
          .updateTable('users')
          .set((eb) => ({ score: eb('score', '-', m.amount) }))
          .where('id', '=', m.uid)
          .where('score', '>=', m.amount)
          .returning('score as balance')
          .executeTakeFirst();
  if (!row) return null;
  await record(trx, m, -m.amount, row.balance);
  return row.balance;
}

/** Adds `amount` to a balance; answers the new balance. */
export async function credit(trx: Db, m: Movement): Promise<number> {
  if (!Number.isInteger(m.amount) || m.amount <= 0) throw new Error(`bad credit amount ${m.amount}`);
  const row =
    m.currency === 'money'
      ? await trx
          .updateTable('users')
          .set((eb) => ({ money: eb('money', '+', m.amount) }))
          .where('id', '=', m.uid)
          .returning('money as balance')
          .executeTakeFirstOrThrow()
      : await trx
          .updateTable('users')
          .set((eb) => ({ score: eb('score', '+', m.amount) }))
          .where('id', '=', m.uid)
          .returning('score as balance')
          .executeTakeFirstOrThrow();
  await record(trx, m, m.amount, row.balance);
  return row.balance;
}
