import type { Db } from '../../db/connection.js';
import { settingNumber } from '../../db/settings.js';

/** Operator settings of the dating hall, read where they apply so a change needs no restart. */
export async function dateLimits(db: Db) {
  const [minCharmLevel, priceMin, priceMax, batchesPerDay] = await Promise.all([
    settingNumber(db, 'date_min_charm_level', 6),
    settingNumber(db, 'date_price_min', 1),
    settingNumber(db, 'date_price_max', 500),
    settingNumber(db, 'date_batches_per_day', 10),
  ]);
  return { minCharmLevel, priceMin, priceMax, batchesPerDay };
}

/** A greeting shorter than this, as the upload measured it, is refused. */
export const MIN_VOICE_SECONDS = 3;

/** Most users one batch of greetings reaches. */
export const BATCH_SIZE = 10;
