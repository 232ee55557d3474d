import type { EggDraw, EggInfo } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { payUser } from '../wallet/ledger.js';
import { transact } from '../../db/transact.js';
import { drawPrize, eggRules, smashesFor } from './prizes.js';
import { EGG_TEXT } from './messages.js';

export function createEggService(deps: Deps) {
  return {
    async info(uid: number): Promise<Outcome<EggInfo>> {
      const [rules, smashed] = await Promise.all([
        eggRules(deps.db),
        deps.db
          .selectFrom('egg_draws')
          .select((eb) => eb.fn.sum('nums').as('n'))
          .where('user_id', '=', uid)
          .executeTakeFirst(),
      ]);
      return ok({
        price: rules.price,
        prizes: rules.prizes.map(({ name, coins }) => ({ name, coins })),
        energy: Number(smashed?.n ?? 0) || 0,
      });
    },

    /**
     * Smashes the egg `nums` times (with the bonus smashes of a ten or a hundred): the price of
     * `nums` is paid and every prize credited in one transaction, both under references of the draw,
     * so a smash either happens whole, paid and won, or not at all.
     */
    async smash(uid: number, nums: number): Promise<Outcome<EggDraw>> {
      const rules = await eggRules(deps.db);
      const cost = rules.price * nums;
      const prizes = Array.from({ length: smashesFor(nums) }, () => drawPrize(rules.prizes, deps.random));
      const won = prizes.reduce((sum, p) => sum + p.coins, 0);
      const now = unixSeconds(deps.clock);
      return transact(deps.db, async (trx) => {
        const draw = await trx
          .insertInto('egg_draws')
          .values({ user_id: uid, nums, cost, won_coins: won, prizes: JSON.stringify(prizes), created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        const ref = `egg:${draw.id}`;
        const paid = await payUser(trx, { from: { uid, coins: cost }, reason: 'egg', ref, now });
        if (!paid.ok) return refuse(EGG_TEXT.notEnoughCoins);
        let money = paid.data.from?.coins ?? 0;
        if (won > 0) {
          const prize = await payUser(trx, { to: { uid, coins: won }, reason: 'egg_prize', ref: `${ref}:prize`, now });
          if (!prize.ok) return prize;
          money = prize.data.to?.coins ?? money;
        }
        return ok({ id: draw.id, nums, cost, won, prizes, money });
      });
    },
  };
}
