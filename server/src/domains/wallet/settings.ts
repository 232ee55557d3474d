import type { Db } from '../../db/connection.js';
import { settingNumber } from '../../db/settings.js';

/** Setting "earning_percent": the share of what others pay that the receiver earns as points. */
export const EARNING_PERCENT_SETTING = 'earning_percent';
export const DEFAULT_EARNING_PERCENT = 100;

/** Points earned from a payment of `coins`, rounded down. */
export async function earningsFor(db: Db, coins: number): Promise<number> {
  const percent = Math.min(100, await settingNumber(db, EARNING_PERCENT_SETTING, DEFAULT_EARNING_PERCENT));
  return Math.floor((coins * percent) / 100);
}
