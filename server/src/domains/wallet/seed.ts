import type { Deps } from '../../deps.js';
import { unixSeconds } from '../../lib/clock.js';
import { payUser } from './ledger.js';

/** coins, price in yuan */
const PACKAGES: ReadonlyArray<readonly [number, number]> = [
  [60, 6],
  [300, 30],
  [680, 68],
  [1280, 128],
  [3280, 328],
  [6480, 648],
];

/** The developer accounts of the demo world start with coins, so gifts and paid chats work at once. */
const DEMO_MOBILES = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005', '13800000006'];
const DEMO_COINS = 1000;

/** Coin packages, and the demo accounts' starting coins through the ledger; once. */
export async function seedWallet(deps: Deps): Promise<void> {
  const any = await deps.db.selectFrom('coin_packages').select('id').limit(1).executeTakeFirst();
  if (any) return;
  const now = unixSeconds(deps.clock);
  await deps.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('coin_packages')
      .values(PACKAGES.map(([coin, yuan], sort) => ({ coin, money_cents: yuan * 100, sort })))
      .execute();
    const demo = await trx.selectFrom('users').select('id').where('mobile', 'in', DEMO_MOBILES).execute();
    for (const { id } of demo) {
      await payUser(trx, { to: { uid: id, coins: DEMO_COINS }, reason: 'grant', ref: 'demo:welcome', now });
    }
  });
}
