/*
 * Lets a user pick what others pay for each kind of contact, and turn two of the kinds on or off.
 * The choices come from the operator's price table, filtered by the level computed from the user's
 * charm. Setting a price goes through the same lookup as listing the prices, so a coin amount the
 * list would not show is refused.
 */
import type { PriceOption } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { charmOf } from '../user/levels.js';
import { WALLET_TEXT } from './messages.js';

const PRICE_COLUMN = { 0: 'im_value', 1: 'voice_value', 2: 'video_value' } as const;
/**
 * Kind 0 has a price but no switch, hence the narrower type in `setSwitch`.
 */
const SWITCH_COLUMN = { 1: 'isvoice', 2: 'isvideo' } as const;
type Kind = keyof typeof PRICE_COLUMN;

/** What a user asks others to pay, chosen only from the prices the user's charm level unlocks. */
export function createPriceSettings(deps: Deps) {
  async function offered(uid: number, kind: Kind): Promise<number[]> {
    const user = await deps.db.selectFrom('users').select('charm').where('id', '=', uid).executeTakeFirstOrThrow();
    // Several rows may carry the same coin amount for different levels; `distinct` shows it once.
    const rows = await deps.db
      .selectFrom('price_options')
      .select('coin')
      .distinct()
      .where('kind', '=', kind)
      .where('min_charm_level', '<=', charmOf(user.charm).level)
      .orderBy('coin')
      .execute();
    return rows.map((r) => r.coin);
  }

  return {
    async options(uid: number, kind: Kind): Promise<Outcome<PriceOption[]>> {
      return ok((await offered(uid, kind)).map((coin) => ({ coin })));
    },

    async setCharge(uid: number, kind: Kind, coin: number): Promise<Outcome<null>> {
      // The list is read afresh here, so the client's number is never stored unchecked.
      if (!(await offered(uid, kind)).includes(coin)) return refuse(WALLET_TEXT.priceNotOffered);
      const column = PRICE_COLUMN[kind];
      await deps.db
        .updateTable('users')
        .set({ [column]: coin })
        .where('id', '=', uid)
        .execute();
      return ok(null);
    },

    async setSwitch(uid: number, kind: 1 | 2, on: boolean): Promise<Outcome<null>> {
      await deps.db
        .updateTable('users')
        .set({ [SWITCH_COLUMN[kind]]: on ? 1 : 0 })
        .where('id', '=', uid)
        .execute();
      return ok(null);
    },
  };
}
