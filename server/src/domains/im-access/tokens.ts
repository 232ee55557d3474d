import type { Deps } from '../../deps.js';
import { hmac, safeEqual } from '../../lib/hash.js';
import { unixSeconds } from '../../lib/clock.js';

const HOUR = 3600;

/**
 * IM tokens are signed, not stored: "<uid>.<session>.<expiry>.<signature>". A token holds only
 * while it is unexpired, its session lives (signing out ends it) and the user's version is the one
 * signed; rotating bumps the version, which invalidates every earlier token of that user.
 * The expiry is rounded up to the next hour, so the record hands out one token per hour, not one per call.
 */
export function createImTokenService(deps: Deps) {
  const sign = (uid: number, session: number, exp: number, version: number) =>
    hmac(deps.config.imTokenSecret, `im:${uid}:${session}:${exp}:${version}`).slice(0, 40);
  const expiry = () => (Math.floor(unixSeconds(deps.clock) / HOUR) + 1) * HOUR + deps.config.imTokenHours * HOUR;
  // A token is a pure function of what it signs, and the record asks for the same one all hour.
  const issued = new Map<string, string>();
  const issue = (uid: number, session: number, version: number) => {
    const exp = expiry();
    const key = `${uid}:${session}:${exp}:${version}`;
    let token = issued.get(key);
    if (token === undefined) {
      if (issued.size >= 50_000) issued.clear();
      token = `${uid}.${session}.${exp}.${sign(uid, session, exp, version)}`;
      issued.set(key, token);
    }
    return token;
  };
  const versionOf = async (uid: number) =>
    (await deps.db.selectFrom('users').select('rong_version').where('id', '=', uid).executeTakeFirstOrThrow()).rong_version;

  return {
    issue,
    /** The user the token authenticates, or null. */
    async verify(token: string): Promise<number | null> {
      const m = /^(\d{1,12})\.(\d{1,12})\.(\d{1,12})\.([0-9a-f]{40})$/.exec(token);
      if (!m) return null;
      const [uid, session, exp] = [Number(m[1]), Number(m[2]), Number(m[3])];
      const now = unixSeconds(deps.clock);
      if (exp <= now) return null;
      const row = await deps.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select('users.rong_version')
        .where('sessions.id', '=', session)
        .where('sessions.user_id', '=', uid)
        .where('sessions.expires_at', '>', now)
        .executeTakeFirst();
      return row && safeEqual(m[4], sign(uid, session, exp, row.rong_version)) ? uid : null;
    },
    async current(uid: number, session: number): Promise<string> {
      return issue(uid, session, await versionOf(uid));
    },
    /** Invalidates every IM token the user holds, in every session. */
    async rotate(uid: number): Promise<void> {
      await deps.db
        .updateTable('users')
        .set((eb) => ({ rong_version: eb('rong_version', '+', 1) }))
        .where('id', '=', uid)
        .execute();
    },
  };
}

export type ImTokenService = ReturnType<typeof createImTokenService>;
