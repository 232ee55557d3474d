/*
 * Lists tasks with their progress and pays their rewards. Nothing here stores progress: `done`
 * runs the rule named by the task against the user's own rows each time. A claim is known by a
 * ledger reference built from the task id and its period, and `list` and `claim` build it the same
 * way, so the two must change together.
 */
import type { TaskGroup } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import type { Db } from '../../db/connection.js';
import { transact } from '../../db/transact.js';
import { absoluteUrl } from '../../http/media-url.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { payUser } from '../wallet/ledger.js';
import { awardText, TASK_TEXT } from './messages.js';

/** The start of the user's day (China, UTC+8) that `now` falls in. */
export const dayStart = (now: number) => now - ((now + 8 * 3600) % 86_400);

const exists = async (q: { executeTakeFirst(): Promise<unknown> }) => (await q.executeTakeFirst()) !== undefined;

/**
 * Whether a task is done, read from what the user really did: a rule per task, over the day for a
 * daily task and over all time otherwise.
 */
const RULES: Record<string, (db: Db, uid: number, since: number) => Promise<boolean>> = {
  // Relies on `last_active_at`, which the session service updates as signed-in calls are resolved.
  daily_signin: (db, uid, since) => exists(db.selectFrom('users').select('id').where('id', '=', uid).where('last_active_at', '>=', since)),
  daily_post: (db, uid, since) =>
    exists(db.selectFrom('posts').select('id').where('uid', '=', uid).where('created_at', '>=', since).limit(1)),
  first_post: (db, uid) => exists(db.selectFrom('posts').select('id').where('uid', '=', uid).limit(1)),
  first_gift: (db, uid) => exists(db.selectFrom('gift_records').select('id').where('from_uid', '=', uid).limit(1)),
  first_recharge: (db, uid) =>
    exists(db.selectFrom('recharge_orders').select('id').where('user_id', '=', uid).where('status', '=', 1).limit(1)),
  bind_payout: (db, uid) => exists(db.selectFrom('payout_accounts').select('user_id').where('user_id', '=', uid)),
};

/**
 * The period makes a daily reward claimable again each day and any other just once. With `now`
 * 1700000000 the day starts at 1699977600, so task 3 gets `task:3:1699977600` if daily and
 * `task:3:once` if not. Changing this format would make paid rewards look unclaimed.
 */
const periodOf = (daily: number, now: number) => (daily === 1 ? String(dayStart(now)) : 'once');
const rewardRef = (taskId: number, period: string) => `task:${taskId}:${period}`;

export function createTaskService(deps: Deps) {
  const db = deps.db;

  async function done(rule: string, uid: number, daily: number, now: number) {
    // A task whose rule has no entry in `RULES` counts as unfinished, so it is still listed but
    // can't be claimed.
    const check = RULES[rule];
    return check ? check(db, uid, daily === 1 ? dayStart(now) : 0) : false;
  }

  return {
    async list(uid: number, base: string): Promise<Outcome<TaskGroup[]>> {
      const now = unixSeconds(deps.clock);
      const tasks = await db.selectFrom('tasks').selectAll().orderBy('sort').orderBy('id').execute();
      const refs = tasks.map((t) => rewardRef(t.id, periodOf(t.daily, now)));
      // One query fetches the claims of all listed tasks; with no tasks it is skipped, avoiding an
      // empty `in` list.
      const taken = new Set(
        refs.length === 0
          ? []
          : (
              await db
                .selectFrom('ledger')
                .select('ref')
                .where('user_id', '=', uid)
                .where('currency', '=', 'money')
                .where('ref', 'in', refs)
                .execute()
            ).map((r) => r.ref),
      );
      // A Map keeps insertion order, so groups appear in the order of their first task by `sort`,
      // then `id`.
      const groups = new Map<string, TaskGroup>();
      for (const t of tasks) {
        const finished = await done(t.rule, uid, t.daily, now);
        const group = groups.get(t.group_name) ?? { name: t.group_name, children: [] };
        groups.set(t.group_name, group);
        group.children.push({
          id: t.id,
          name: t.name,
          dec: t.dec,
          image: absoluteUrl(base, `/static/task/${t.rule}.svg`),
          award: awardText(t.award_coins),
          finished: finished ? 1 : 0,
          claimed: taken.has(rewardRef(t.id, periodOf(t.daily, now))) ? 1 : 0,
          urltype: t.urltype,
          path: t.path,
        });
      }
      return ok([...groups.values()]);
    },

    /** Pays a finished task's reward through the ledger; its reference makes a second claim move nothing. */
    async claim(uid: number, taskId: number): Promise<Outcome<{ money: number }>> {
      const now = unixSeconds(deps.clock);
      const task = await db.selectFrom('tasks').selectAll().where('id', '=', taskId).executeTakeFirst();
      if (!task) return refuse(TASK_TEXT.missing);
      // The rule is run again here, so a claim doesn't depend on what an earlier list showed. The
      // same `now` serves the check and the reference, keeping both on one day even if midnight
      // passes in between.
      if (!(await done(task.rule, uid, task.daily, now))) return refuse(TASK_TEXT.notFinished);
      const paid = await transact(db, (trx) =>
        payUser(trx, { to: { uid, coins: task.award_coins }, reason: 'task', ref: rewardRef(task.id, periodOf(task.daily, now)), now }),
      );
      if (!paid.ok) return paid;
      // The reference was already paid, so the user is told so rather than shown a new balance.
      if (paid.data.repeated) return refuse(TASK_TEXT.claimed);
      return ok({ money: paid.data.to!.coins });
    },
  };
}
