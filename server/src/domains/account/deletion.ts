import type { Deps } from '../../deps.js';
import type { Services } from '../../services.js';
import { ok, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { releaseUpload } from '../common/upload-uses.js';

/** What an account that went through deletion shows where others still meet it (old messages, ledgers). */
export const DELETED_NICKNAME = '已注销用户';

/**
 * Deleting an account: a request hides the account at once and ends its sessions; signing in
 * during the grace period takes it back; when the period ends the job removes the personal data.
 * The user row itself stays, so the messages and ledger rows of others keep their references.
 */
export function createAccountDeletion(deps: Deps, services: Services) {
  const db = deps.db;

  /** Wipes one due account; answers false when it was cancelled or another run took it first. */
  async function remove(uid: number, now: number): Promise<boolean> {
    const taken = await db.transaction().execute(async (trx) => {
      // The claim: only one run, in any process, moves a due row on.
      const claimed = await trx
        .updateTable('users')
        .set({
          deletion_due_at: null,
          deleted_at: now,
          mobile: null,
          nickname: DELETED_NICKNAME,
          avatar: '',
          bio: '',
          birthday: '',
          province: '',
          city: '',
          district: '',
          lng: null,
          lat: null,
          located_at: null,
          height: '',
          weight: '',
          affective_state: '',
          occupation: '',
          yearincome: '',
          appointment: '',
          cohabit: '',
          dwelling: '',
          buy_house: '',
          buy_car: '',
          voice_signatures: '',
          voice_time: 0,
          is_edit: 0,
          is_auth: 0,
          is_real_auth: 0,
        })
        .where('id', '=', uid)
        .where('deletion_due_at', '<=', now)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return false;
      await trx.deleteFrom('photos').where('user_id', '=', uid).execute();
      await trx.deleteFrom('identities').where('user_id', '=', uid).execute();
      await trx.deleteFrom('real_name_checks').where('user_id', '=', uid).execute();
      await trx.deleteFrom('date_offers').where('uid', '=', uid).execute();
      await trx.deleteFrom('date_voices').where('uid', '=', uid).execute();
      return true;
    });
    if (!taken) return false;
    await services.sessions.closeAll(uid);
    // The account is gone either way; a file left behind only takes space.
    await releaseUploads(uid).catch((err: unknown) => deps.log.warn({ err, uid }, 'account deletion: uploads not released'));
    return true;
  }

  /** Every upload of the account, of any kind, that nothing left shows or plays. */
  async function releaseUploads(uid: number): Promise<void> {
    for (let after = 0; ;) {
      const page = await db
        .selectFrom('uploads')
        .select(['id', 'url'])
        .where('user_id', '=', uid)
        .where('id', '>', after)
        .orderBy('id')
        .limit(100)
        .execute();
      for (const { url } of page) await releaseUpload(deps, uid, url);
      if (page.length < 100) return;
      after = page[page.length - 1].id;
    }
  }

  return {
    /** Other devices are signed out here; the asking one signs out itself, as after any sign-out. */
    async request(uid: number, session: number): Promise<Outcome<{ due_at: number }>> {
      const dueAt = unixSeconds(deps.clock) + deps.config.account.deletionGraceDays * 86400;
      // A second request keeps the first deadline.
      await db.updateTable('users').set({ deletion_due_at: dueAt }).where('id', '=', uid).where('deletion_due_at', 'is', null).execute();
      const row = await db.selectFrom('users').select('deletion_due_at').where('id', '=', uid).executeTakeFirstOrThrow();
      await services.sessions.closeAll(uid, session);
      return ok({ due_at: row.deletion_due_at ?? dueAt });
    },

    /** Signing in during the grace period keeps the account. */
    async cancel(uid: number): Promise<void> {
      await db.updateTable('users').set({ deletion_due_at: null }).where('id', '=', uid).where('deletion_due_at', 'is not', null).execute();
    },

    /** Removes every account whose grace period has ended; answers how many it removed. */
    async removeDue(): Promise<number> {
      const now = unixSeconds(deps.clock);
      const due = await db
        .selectFrom('users')
        .select('id')
        .where('deletion_due_at', '<=', now)
        .orderBy('deletion_due_at')
        .limit(500)
        .execute();
      let removed = 0;
      for (const { id } of due) if (await remove(id, now)) removed++;
      return removed;
    },
  };
}
