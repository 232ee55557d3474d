import type { Db } from '../../db/connection.js';

/**
 * The member level a user holds now: the `vip` of the user row, unless the membership behind it
 * has run out (the expiry job may not have passed yet).
 */
export async function memberLevel(db: Db, uid: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .leftJoin('memberships', 'memberships.user_id', 'users.id')
    .select(['users.vip', 'memberships.expires_at'])
    .where('users.id', '=', uid)
    .executeTakeFirst();
  if (!row) return 0;
  if (row.expires_at !== null && row.expires_at <= now) return 0;
  return row.vip;
}

/** The privacy switches of a user; all off when never saved. */
export async function privacyOf(db: Db, uid: number) {
  const row = await db.selectFrom('privacy').selectAll().where('user_id', '=', uid).executeTakeFirst();
  return {
    hideWatchmen: row?.hide_watchmen === 1,
    hideGift: row?.hide_gift === 1,
    hideCharm: row?.hide_charm === 1,
    hideSpecial: row?.hide_special === 1,
  };
}

/** Members whose time ran out lose the level and the decorations they wore. */
export async function expireMemberships(db: Db, now: number): Promise<void> {
  const lapsed = await db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .select('users.id')
    .where('memberships.expires_at', '<=', now)
    .where('users.vip', '>', 0)
    .limit(500)
    .execute();
  if (lapsed.length === 0) return;
  const ids = lapsed.map((r) => r.id);
  await db.transaction().execute(async (trx) => {
    const images = trx.selectFrom('decorations').select('image');
    await trx.updateTable('users').set({ vip: 0 }).where('id', 'in', ids).execute();
    await trx.updateTable('users').set({ frame_gif: '' }).where('id', 'in', ids).where('frame_gif', 'in', images).execute();
    await trx.updateTable('users').set({ medal: '' }).where('id', 'in', ids).where('medal', 'in', images).execute();
    await trx.deleteFrom('decorations_in_use').where('user_id', 'in', ids).execute();
  });
}
