import type { EggPrize } from '@ombrin/protocol';
import type { Db } from '../../db/connection.js';
import { settingNumber, settingText } from '../../db/settings.js';
import type { Random } from '../../lib/random.js';

/** Setting "egg_price": coins per smash. */
export const EGG_PRICE_SETTING = 'egg_price';
/** Setting "egg_prizes": JSON list of { name, coins, weight }; a prize's chance is its weight over the sum. */
export const EGG_PRIZES_SETTING = 'egg_prizes';

export const DEFAULT_EGG_PRICE = 20;

export interface WeightedPrize extends EggPrize {
  weight: number;
}

/** Every smash wins something: the smallest prize is a few coins back. */
export const DEFAULT_EGG_PRIZES: readonly WeightedPrize[] = [
  { name: '5金币', coins: 5, weight: 45 },
  { name: '10金币', coins: 10, weight: 30 },
  { name: '20金币', coins: 20, weight: 15 },
  { name: '50金币', coins: 50, weight: 7 },
  { name: '200金币', coins: 200, weight: 2.5 },
  { name: '1314金币', coins: 1314, weight: 0.5 },
];

/** A prize table the operator wrote, or null when it cannot be used as one. */
export function parsePrizes(text: string): WeightedPrize[] | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(v) || v.length === 0) return null;
  const prizes: WeightedPrize[] = [];
  for (const p of v as Array<Record<string, unknown>>) {
    const { name, coins, weight } = p ?? {};
    if (typeof name !== 'string' || !name) return null;
    if (typeof coins !== 'number' || !Number.isInteger(coins) || coins < 0) return null;
    if (typeof weight !== 'number' || !Number.isFinite(weight) || weight < 0) return null;
    prizes.push({ name, coins, weight });
  }
  return prizes.some((p) => p.weight > 0) ? prizes : null;
}

export interface EggRules {
  price: number;
  prizes: WeightedPrize[];
}

/** Read at each smash, so the operator's change holds from the next one; a broken table falls back to the default. */
export async function eggRules(db: Db): Promise<EggRules> {
  const [price, table] = await Promise.all([settingNumber(db, EGG_PRICE_SETTING, DEFAULT_EGG_PRICE), settingText(db, EGG_PRIZES_SETTING)]);
  return {
    price: Number.isInteger(price) && price > 0 ? price : DEFAULT_EGG_PRICE,
    prizes: (table !== null && parsePrizes(table)) || [...DEFAULT_EGG_PRIZES],
  };
}

/** Weights as whole parts per million, so a draw is one uniform integer. */
const SCALE = 1_000_000;

/** One draw by weight. */
export function drawPrize(prizes: readonly WeightedPrize[], random: Random): EggPrize {
  const parts = prizes.map((p) => Math.round(p.weight * SCALE));
  const total = parts.reduce((a, b) => a + b, 0);
  let roll = random.int(0, total);
  for (const [i, part] of parts.entries()) {
    if (roll < part) return { name: prizes[i].name, coins: prizes[i].coins };
    roll -= part;
  }
  const last = prizes[prizes.length - 1];
  return { name: last.name, coins: last.coins };
}

/** Ten smashes give one more; a hundred give ten more. */
export const smashesFor = (nums: number) => nums + Math.floor(nums / 10);
