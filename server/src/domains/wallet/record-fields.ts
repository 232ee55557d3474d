import type { WalletFields } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { unixSeconds } from '../../lib/clock.js';
import { invitePercents } from '../invite/rewards.js';
import type { InviteService } from '../invite/service.js';
import { membershipExpiry, privacyOf } from '../vip/membership.js';
import { canWithdrawOf, payoutAccountOf } from './withdraw.js';

const flag = (b: boolean) => (b ? 1 : 0);

/** What the own current-user record adds for the wallet, membership and invitation pages. */
export async function walletFieldsOf(deps: Deps, invites: InviteService, uid: number, score: number): Promise<WalletFields> {
  const [canWithdraw, alipayAccount, expires, privacy, percents, summary] = await Promise.all([
    canWithdrawOf(deps.db, score),
    payoutAccountOf(deps.db, uid),
    membershipExpiry(deps.db, uid),
    privacyOf(deps.db, uid),
    invitePercents(deps.db),
    invites.summary(uid),
  ]);
  return {
    canWithdraw,
    alipayAccount,
    vipExpire: expires > unixSeconds(deps.clock) ? expires : 0,
    isShowWatchmen: flag(privacy.hideWatchmen),
    isShowGift: flag(privacy.hideGift),
    isShowCharm: flag(privacy.hideCharm),
    isShowSpecial: flag(privacy.hideSpecial),
    ...percents,
    ...summary,
  };
}
