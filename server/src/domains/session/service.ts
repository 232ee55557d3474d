import type { Deps } from '../../deps.js';
import { sha256 } from '../../lib/hash.js';
import { unixSeconds } from '../../lib/clock.js';
import type { SessionResolver } from '../../http/session.js';
import { sessionQueries } from './queries.js';

/**
 * Sessions are random tokens; only their hash is stored, so a leaked table opens no account.
 * Whoever holds something bound to a session (the IM gateway) hears when sessions end.
 */
export function createSessionService(deps: Deps): SessionResolver & {
  open(uid: number): Promise<string>;
  close(token: string): Promise<void>;
  /** Deletes every expired session; answers how many. */
  sweep(): Promise<number>;
  onEnded(listener: (uid: number) => void): void;
} {
  const q = sessionQueries(deps.db);
  const listeners: Array<(uid: number) => void> = [];
  function ended(rows: Array<{ user_id: number }>) {
    for (const uid of new Set(rows.map((r) => r.user_id))) for (const listener of listeners) listener(uid);
  }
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
      const hash = sha256(token);
      const row = await q.findLive(hash, now);
      if (!row) {
        ended(await q.removeExpiredToken(hash, now));
        return null;
      }
      await touch(row.user_id, now);
      return { uid: row.user_id, id: row.id };
    },
    async close(token) {
      ended(await q.remove(sha256(token)));
    },
    async sweep() {
      const rows = await q.removeExpired(unixSeconds(deps.clock));
      ended(rows);
      return rows.length;
    },
    onEnded(listener) {
      listeners.push(listener);
    },
  };
}

export type SessionService = ReturnType<typeof createSessionService>;
