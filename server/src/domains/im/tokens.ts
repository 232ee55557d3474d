/*
 * Issues and checks IM tokens with a user's `rong_version` as the only stored state. `current`
 * signs the version as it stands, `rotate` raises it and signs the new one, and `verify` accepts a
 * token only while its version equals the stored one.
 */
import type { Deps } from '../../deps.js';
import { hmac, safeEqual } from '../../lib/hash.js';

/**
 * IM tokens are signed, not stored: "<uid>.<version>.<signature>". Rotating bumps the user's
 * version, which invalidates every earlier token of that user.
 */
export function createImTokenService(deps: Deps) {
  const sign = (uid: number, version: number) => hmac(deps.config.imTokenSecret, `im:${uid}:${version}`).slice(0, 40);
  const issue = (uid: number, version: number) => `${uid}.${version}.${sign(uid, version)}`;
  return {
    issue,
    async verify(token: string): Promise<number | null> {
      // The 40 hex digits mirror the slice in `sign`; changing one length alone would make every
      // token fail.
      const m = /^(\d{1,12})\.(\d{1,9})\.([0-9a-f]{40})$/.exec(token);
      if (!m) return null;
      const uid = Number(m[1]);
      const version = Number(m[2]);
      // Checked before the query, so a wrong signature costs no database access.
      if (!safeEqual(m[3], sign(uid, version))) return null;
      const row = await deps.db.selectFrom('users').select('rong_version').where('id', '=', uid).executeTakeFirst();
      // After a rotation from 3 to 4, a token signed for 3 ends here with null.
      return row && row.rong_version === version ? uid : null;
    },
    async current(uid: number): Promise<string> {
      const row = await deps.db.selectFrom('users').select('rong_version').where('id', '=', uid).executeTakeFirstOrThrow();
      return issue(uid, row.rong_version);
    },
    /** Invalidates every IM token the user holds. */
    async rotate(uid: number): Promise<string> {
      const row = await deps.db
        .updateTable('users')
        .set((eb) => ({ rong_version: eb('rong_version', '+', 1) }))
        .where('id', '=', uid)
        .returning('rong_version')
        .executeTakeFirstOrThrow();
      return issue(uid, row.rong_version);
    },
  };
}

export type ImTokenService = ReturnType<typeof createImTokenService>;
