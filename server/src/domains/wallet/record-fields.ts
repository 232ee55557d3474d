/*
 * Builds the wallet part of a user's own record by running two lookups side by side and shaping
 * the results for the client. Each value about the user is a scalar subquery, so a missing row
 * arrives as null instead of dropping the whole result. The code after the query turns those nulls
 * into 0 or an empty text. The score is passed in by the caller and decides which withdrawal offer
 * is within reach.
 */
import { sql } from 'kysely';
import type { WalletFields } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { unixSeconds } from '../../lib/clock.js';
import { invitePercents, POINTS_PER_YUAN } from '../invite/rewards.js';
import { centsToYuan } from './statement-time.js';

/**
 * A missing privacy row gives null, which `Number` turns into 0, so the flag reads as off.
 */
const flag = (v: unknown) => (Number(v) === 1 ? 1 : 0);

/**
 * What the own current-user record adds for the wallet, membership and invitation pages: one
 * statement for the user's own rows, one for the operator's settings.
 */
export async function walletFieldsOf(deps: Deps, uid: number, score: number): Promise<WalletFields> {
  const db = deps.db;
  // A select without FROM yields one row even for a user with no related rows, so the OrThrow does
  // not fire for them. `max` over no affordable offer is null, which becomes `canWithdraw` 0.
  const [row, percents] = await Promise.all([
    db
      .selectNoFrom((eb) => [
        eb
          .selectFrom('score_offers')
          .select(sql<number>`max(money_cents)`.as('m'))
          .where('scores', '<=', score)
          .as('best_cents'),
        eb.selectFrom('payout_accounts').select('account').where('user_id', '=', uid).as('account'),
        eb.selectFrom('memberships').select('expires_at').where('user_id', '=', uid).as('expires'),
        eb.selectFrom('privacy').select('hide_watchmen').where('user_id', '=', uid).as('watchmen'),
        eb.selectFrom('privacy').select('hide_gift').where('user_id', '=', uid).as('gift'),
        eb.selectFrom('privacy').select('hide_charm').where('user_id', '=', uid).as('charm'),
        eb.selectFrom('privacy').select('hide_special').where('user_id', '=', uid).as('special'),
        eb
          .selectFrom('invite_rewards')
          .select(sql<number>`coalesce(sum(points), 0)`.as('p'))
          .where('inviter_id', '=', uid)
          .as('invite_points'),
        eb
          .selectFrom('users')
          .select(sql<number>`count(*)`.as('n'))
          .where('invited_by', '=', uid)
          .as('invitees'),
      ])
      .executeTakeFirstOrThrow(),
    invitePercents(db),
  ]);
  // No membership counts as 0, and an expiry at or before the current second is also reported as
  // 0.
  const expires = Number(row.expires ?? 0);
  return {
    canWithdraw: row.best_cents === null ? 0 : centsToYuan(Number(row.best_cents)),
    alipayAccount: row.account ?? '',
    vipExpire: expires > unixSeconds(deps.clock) ? expires : 0,
    isShowWatchmen: flag(row.watchmen),
    isShowGift: flag(row.gift),
    isShowCharm: flag(row.charm),
    isShowSpecial: flag(row.special),
    ...percents,
    myInviteTotal: Math.floor(Number(row.invite_points ?? 0)) / POINTS_PER_YUAN,
    myInviteNum: Number(row.invitees ?? 0),
  };
}
