import type { Deps } from '../../deps.js';
import type { Db } from '../../db/connection.js';
import { transact, type Trx } from '../../db/transact.js';
import { settingNumber } from '../../db/settings.js';
import { ok, type Outcome } from '../../http/outcome.js';
import { payUser } from '../wallet/ledger.js';

/** What kind of spending a reward is a share of; each has its operator setting (percent). */
export type InviteSource = 'recharge' | 'spend' | 'group';

const PERCENT_SETTING: Record<InviteSource, [string, number]> = {
  spend: ['invite_spend_percent', 10],
  recharge: ['invite_recharge_percent', 5],
  group: ['invite_group_percent', 2],
};

/** Rewards are points; the page shows them in yuan at the exchange rate. */
export const POINTS_PER_YUAN = 100;

const COOPERATION_SETTING = 'invite_cooperation_wechat';

/** The shares and the partners' WeChat the invitation page shows, read in one statement. */
export async function invitePercents(db: Db) {
  const keys = [...Object.values(PERCENT_SETTING).map(([key]) => key), COOPERATION_SETTING];
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
  const text = new Map(rows.map((r) => [r.key, r.value]));
  const percent = ([key, fallback]: [string, number]) => {
    const n = Number(text.get(key) ?? Number.NaN);
    return Number.isFinite(n) && n >= 0 ? Math.min(100, n) : fallback;
  };
  return {
    imInviteValue: percent(PERCENT_SETTING.spend),
    rechargeInviteValue: percent(PERCENT_SETTING.recharge),
    groupInviteValue: percent(PERCENT_SETTING.group),
    cooperation: text.get(COOPERATION_SETTING) ?? '',
  };
}

export interface Spending {
  uid: number;
  source: InviteSource;
  coins: number;
  /** Names the spending, so it is rewarded once. */
  ref: string;
  now: number;
}

/**
 * Credits the inviter of `uid` their share of one spending, as points through the ledger. It runs
 * in a transaction of its own after the spending's has committed: taking the inviter's row inside
 * the spending would lock a third user out of id order, and two spendings could then deadlock.
 */
export async function rewardInviter(deps: Pick<Deps, 'db' | 'log'>, s: Spending): Promise<void> {
  try {
    const done = await transact(deps.db, (trx) => shareOf(trx, s));
    if (!done.ok) deps.log.warn({ ref: s.ref, msg: done.msg }, 'invitation reward not paid');
  } catch (err) {
    deps.log.error({ err, ref: s.ref }, 'invitation reward failed');
  }
}

async function shareOf(trx: Trx, s: Spending): Promise<Outcome<null>> {
  const user = await trx.selectFrom('users').select('invited_by').where('id', '=', s.uid).executeTakeFirst();
  const inviter = user?.invited_by ?? null;
  if (inviter === null || inviter === s.uid) return ok(null);
  const [key, fallback] = PERCENT_SETTING[s.source];
  const percent = Math.min(100, await settingNumber(trx, key, fallback));
  const points = Math.floor((s.coins * percent) / 100);
  if (points <= 0) return ok(null);
  const ref = `invite:${s.ref}`;
  const noted = await trx
    .insertInto('invite_rewards')
    .values({ inviter_id: inviter, invitee_id: s.uid, points, ref, created_at: s.now })
    .onConflict((oc) => oc.column('ref').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!noted) return ok(null);
  const paid = await payUser(trx, { to: { uid: inviter, points }, reason: 'invite', ref, now: s.now });
  return paid.ok ? ok(null) : paid;
}
