import type { Deps } from '../../deps.js';
import { sha256 } from '../../lib/hash.js';
import { unixSeconds } from '../../lib/clock.js';
import type { SessionResolver } from '../../http/session.js';
import { sessionQueries } from './queries.js';

/** Sessions are random tokens; only their hash is stored, so a leaked table opens no account. */
export function createSessionService(deps: Deps): SessionResolver & {
  open(uid: number): Promise<string>;
  close(token: string): Promise<void>;
} {
  const q = sessionQueries(deps.db);
  // Activity is recorded at most once a minute per user and process, not on every call.
  const lastTouch = new Map<number, number>();
  async function touch(uid: number, now: number) {
    if ((lastTouch.get(uid) ?? 0) > now - 60) return;
    if (lastTouch.size > 100_000) lastTouch.clear();
    lastTouch.set(uid, now);
    await q.touchUser(uid, now);
  }
  return {
    async open(uid) {
      const token = deps.random.token(32);
      const now = unixSeconds(deps.clock);
      await q.insert({ user_id: uid, token_hash: sha256(token), expires_at: now + deps.config.sessionDays * 86400, created_at: now });
      return token;
    },
    async resolve(token) {
      const now = unixSeconds(deps.clock);
      const row = await q.findLive(sha256(token), now);
      if (!row) return null;
      await touch(row.user_id, now);
      return row.user_id;
    },
    async close(token) {
      await q.remove(sha256(token));
    },
  };
}

export type SessionService = ReturnType<typeof createSessionService>;
