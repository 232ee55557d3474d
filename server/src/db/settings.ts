import type { Db } from './connection.js';

/** Operator settings kept in the `settings` table, read where they apply so a change needs no restart. */
export const settingText = (db: Db, key: string): Promise<string | null> =>
  db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst()
    .then((r) => r?.value ?? null);

/** A non-negative number setting, or `fallback` when it is absent or unreadable. */
export async function settingNumber(db: Db, key: string, fallback: number): Promise<number> {
  const value = await settingText(db, key);
  const n = value === null ? Number.NaN : Number(value);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}
