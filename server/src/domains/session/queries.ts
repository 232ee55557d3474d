/*
 * Reads and writes session rows by token hash, user or expiry. The deletes return `user_id`, so
 * the caller learns whose sessions ended.
 */
import type { Db } from '../../db/connection.js';

export const sessionQueries = (db: Db) => ({
  insert: (row: { user_id: number; token_hash: string; expires_at: number; created_at: number }) =>
    db.insertInto('sessions').values(row).execute(),
  // Live means `expires_at > now`; the expiry deletes use `<=`, so no row counts as both.
  findLive: (tokenHash: string, now: number) =>
    db
      .selectFrom('sessions')
      .select(['id', 'user_id', 'expires_at'])
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .executeTakeFirst(),
  remove: (tokenHash: string) => db.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('user_id').execute(),
  // The default `keep` of 0 spares nothing as long as no session has id 0.
  removeAllOf: (uid: number, keep = 0) =>
    db.deleteFrom('sessions').where('user_id', '=', uid).where('id', '!=', keep).returning('user_id').execute(),
  removeExpiredToken: (tokenHash: string, now: number) =>
    db.deleteFrom('sessions').where('token_hash', '=', tokenHash).where('expires_at', '<=', now).returning('user_id').execute(),
  removeExpired: (now: number) => db.deleteFrom('sessions').where('expires_at', '<=', now).returning('user_id').execute(),
  // Skips the write unless the stored time is over 60 seconds old: at 1000 it must be below 940.
  touchUser: (uid: number, now: number) =>
    db
      .updateTable('users')
      .set({ last_active_at: now })
      .where('id', '=', uid)
      .where('last_active_at', '<', now - 60)
      .execute(),
});
