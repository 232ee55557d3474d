/*
 * Lets operators find users, look into one user's orders and ledger, and suspend or restore an
 * account. Lists run from the newest id down: an answer's `next` is the id of its last row, and
 * sending it back as `before` gives the following page. The detail view also recomputes the user's
 * balances from the ledger to show whether they still agree. Suspending and restoring write an
 * audit entry; the reading routes write none.
 */
import { sql } from 'kysely';
import * as a from '@ombrin/protocol/admin';
import type { Deps } from '../deps.js';
import type { Db } from '../db/connection.js';
import type { Services } from '../services.js';
import { ok, refuse } from '../http/outcome.js';
import { unixSeconds } from '../lib/clock.js';
import type { ConsoleRouter } from './router.js';
import { CONSOLE_TEXT } from './texts.js';
import { LEDGER_KIND_TEXT } from '../domains/wallet/messages.js';

const PAGE = 30;
const ORDERS_SHOWN = 20;

/**
 * Keeps the first three digits and those after the seventh: 12345678901 becomes 123****8901. No
 * number gives ''.
 */
const masked = (mobile: string | null) => (mobile ? mobile.replace(/^(\d{3})\d{4}(\d+)$/, '$1****$2') : '');

/**
 * Shared by the search and the detail view, as entryOf needs these columns from both.
 */
const USER_COLUMNS = ['id', 'nickname', 'mobile', 'money', 'score', 'created_at', 'suspended_at', 'suspended_reason'] as const;

function entryOf(r: {
  id: number;
  nickname: string;
  mobile: string | null;
  money: number;
  score: number;
  created_at: number;
  suspended_at: number | null;
  suspended_reason: string | null;
}): a.UserEntry {
  return {
    id: r.id,
    nickname: r.nickname,
    mobile: masked(r.mobile),
    money: r.money,
    score: r.score,
    created_at: r.created_at,
    suspended: r.suspended_at !== null,
    suspended_reason: r.suspended_reason,
  };
}

/** The ledger audit of one user: each currency's balance against the sum of its rows, and every running balance. */
export async function ledgerAudit(db: Db, uid: number, balances: { money: number; score: number }): Promise<a.LedgerAudit[]> {
  // Id order matters: each row's balance is compared with the sum of the rows before it and its
  // own.
  const rows = await db
    .selectFrom('ledger')
    .select(['id', 'currency', 'amount', 'balance'])
    .where('user_id', '=', uid)
    .orderBy('id')
    .execute();
  return (['money', 'score'] as const).map((currency) => {
    let sum = 0;
    let brokenAt: number | null = null;
    for (const r of rows) {
      if (r.currency !== currency) continue;
      sum += r.amount;
      // Keeps the first bad row only. Amounts +100, -30, +10 with balances 100, 60, 70 sum to 100,
      // 70, 80, so the second row is reported. A negative balance is a break even when it equals
      // the sum.
      if (brokenAt === null && (r.balance !== sum || r.balance < 0)) brokenAt = r.id;
    }
    const balance = balances[currency];
    // A ledger consistent in itself still fails when the user's stored balance differs from the
    // sum. Without any rows the sum is 0, so only a balance of 0 passes.
    return { currency, balance, sum, brokenAt, ok: brokenAt === null && sum === balance };
  });
}

export function registerInsight(router: ConsoleRouter, deps: Deps, services: Services) {
  const { db } = deps;

  router.on(a.searchUsers, async ({ params }) => {
    const q = params.q;
    let query = db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('deleted_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(PAGE + 1);
    // Eleven digits are taken as a whole mobile number and one to ten as an id, so a nickname made
    // of that many digits is not matched by name. An empty query adds no condition and lists the
    // newest users.
    if (/^\d{11}$/.test(q)) query = query.where('mobile', '=', q);
    else if (/^\d{1,10}$/.test(q)) query = query.where('id', '=', Number(q));
    // A prefix, its wildcards taken literally: a nickname may hold % or _.
    else if (q) query = query.where(sql<boolean>`nickname like ${`${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`);
    if (params.before) query = query.where('id', '<', params.before);
    const rows = await query.execute();
    // The query asks for one row more than a page holds, to learn whether more follow: 31 rows
    // give 30 and a `next`, exactly 30 give null.
    const page = rows.slice(0, PAGE).map(entryOf);
    return ok({ rows: page, next: rows.length > PAGE ? page.at(-1)!.id : null });
  });

  router.on(a.userDetail, async ({ params }) => {
    // Unlike the search, this does not filter on deleted_at, so a deleted user's row can still be
    // opened by its id.
    const row = await db.selectFrom('users').select(USER_COLUMNS).where('id', '=', params.id).executeTakeFirst();
    if (!row) return refuse(CONSOLE_TEXT.userMissing);
    const [coins, vip] = await Promise.all([
      db
        .selectFrom('recharge_orders')
        .select(['order_no', 'money_cents', 'paytype', 'status', 'created_at'])
        .where('user_id', '=', row.id)
        .orderBy('id', 'desc')
        .limit(ORDERS_SHOWN)
        .execute(),
      db
        .selectFrom('vip_orders')
        .select(['order_no', 'money_cents', 'paytype', 'status', 'created_at'])
        .where('user_id', '=', row.id)
        .orderBy('id', 'desc')
        .limit(ORDERS_SHOWN)
        .execute(),
    ]);
    // Each table was read up to the full 20, so the merged list can fill up even when one kind has
    // no orders; the combined list is then sorted by time and cut to 20 again.
    const orders: a.UserOrder[] = [
      ...coins.map((o) => ({ ...o, kind: 'coins' as const })),
      ...vip.map((o) => ({ ...o, kind: 'vip' as const })),
    ]
      .sort((x, y) => y.created_at - x.created_at)
      .slice(0, ORDERS_SHOWN);
    // The row itself serves as the balances, since it carries `money` and `score`.
    return ok({ user: entryOf(row), audit: await ledgerAudit(db, row.id, row), orders });
  });

  router.on(a.userLedger, async ({ params }) => {
    let query = db
      .selectFrom('ledger')
      .select(['id', 'currency', 'kind', 'amount', 'balance', 'ref', 'created_at'])
      .where('user_id', '=', params.id)
      .orderBy('id', 'desc')
      .limit(PAGE + 1);
    if (params.before) query = query.where('id', '<', params.before);
    const rows = await query.execute();
    // A kind without a text of its own is shown by its raw name.
    const page = rows.slice(0, PAGE).map((r) => ({ ...r, kind_text: LEDGER_KIND_TEXT[r.kind] ?? r.kind }));
    return ok({ rows: page, next: rows.length > PAGE ? page.at(-1)!.id : null });
  });

  router.on(a.suspendUser, async ({ params, audit }) => {
    // The condition on suspended_at makes the update its own check: of two suspensions at once one
    // changes the row and the other is refused, so the first time and reason stay. An unknown id
    // gets the same refusal.
    const done = await db
      .updateTable('users')
      .set({ suspended_at: unixSeconds(deps.clock), suspended_reason: params.reason })
      .where('id', '=', params.id)
      .where('suspended_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return refuse(CONSOLE_TEXT.alreadySuspended);
    // The sign-out path every process hears: sessions end, IM sockets close.
    await services.sessions.closeAll(params.id);
    await audit({
      action: 'user_suspend',
      target: `user:${params.id}`,
      before: { suspended: false },
      after: { suspended: true, reason: params.reason },
    });
    return ok(true as const);
  });

  router.on(a.restoreUser, async ({ params, audit }) => {
    // Reads the reason before the update clears it, because the audit entry records it.
    const row = await db
      .selectFrom('users')
      .select('suspended_reason')
      .where('id', '=', params.id)
      .where('suspended_at', 'is not', null)
      .executeTakeFirst();
    if (!row) return refuse(CONSOLE_TEXT.notSuspended);
    await db.updateTable('users').set({ suspended_at: null, suspended_reason: null }).where('id', '=', params.id).execute();
    await audit({
      action: 'user_restore',
      target: `user:${params.id}`,
      before: { suspended: true, reason: row.suspended_reason },
      after: { suspended: false },
    });
    return ok(true as const);
  });
}
