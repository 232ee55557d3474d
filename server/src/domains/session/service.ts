import type { Deps } from '../../deps.js';
import { sha256 } from '../../lib/hash.js';
import { unixSeconds } from '../../lib/clock.js';
import type { SessionRef, SessionResolver } from '../../http/session.js';
import { sessionQueries } from './queries.js';

const CACHED_SESSIONS = 50_000;
const CACHE_SECONDS = 60;

/**
 * Sessions are random tokens; only their hash is stored, so a leaked table opens no account.
 * Whoever holds something bound to a session (the IM gateway) hears when sessions end.
 */
export function createSessionService(deps: Deps): SessionResolver & {
  open(uid: number): Promise<string>;
  close(token: string): Promise<void>;
  /** Ends every session of the user on every device, but the one with the id `keep`. */
  closeAll(uid: number, keep?: number): Promise<void>;
  /** Deletes every expired session; answers how many. */
  sweep(): Promise<number>;
  onEnded(listener: (uid: number) => void): void;
  /** Drops what this process remembers of the user's sessions; for sessions ended by another process. */
  forget(uid: number): void;
  /** Drops everything this process remembers of sessions. */
  forgetAll(): void;
} {
  const q = sessionQueries(deps.db);
  const caughtUp = () => deps.caughtUp();
  const listeners: Array<(uid: number) => void> = [];
  function ended(rows: Array<{ user_id: number }>) {
    for (const uid of new Set(rows.map((r) => r.user_id))) {
      forget(uid);
      for (const listener of listeners) listener(uid);
    }
  }

  /**
   * Live sessions this process has looked up, by token (hashing it on every call would cost more
   * than the rest of a cached read), so a signed-in call costs no query. An ended session
   * leaves it at once here and, through the listeners' bus message, in every other process; the
   * short lifetime of an entry bounds the damage should such a message be lost.
   */
  const known = new Map<string, { uid: number; id: number; expires: number; until: number }>();
  const knownOf = new Map<number, Set<string>>();
  function remember(token: string, ref: SessionRef, expires: number, now: number) {
    if (known.size >= CACHED_SESSIONS) {
      const [oldest, entry] = known.entries().next().value!;
      known.delete(oldest);
      knownOf.get(entry.uid)?.delete(oldest);
    }
    known.set(token, { ...ref, expires, until: now + CACHE_SECONDS });
    let tokens = knownOf.get(ref.uid);
    if (!tokens) knownOf.set(ref.uid, (tokens = new Set()));
    tokens.add(token);
  }
  // Counts forgets, so a lookup that was under way while a session ended does not bring it back.
  let generation = 0;
  function forget(uid: number) {
    generation++;
    for (const token of knownOf.get(uid) ?? []) known.delete(token);
    knownOf.delete(uid);
  }
  function forgetAll() {
    generation++;
    known.clear();
    knownOf.clear();
  }
  // Activity is recorded at most once a minute per user and process, not on every call.
  const lastTouch = new Map<number, number>();
  function touch(uid: number, now: number): Promise<unknown> | undefined {
    if ((lastTouch.get(uid) ?? 0) > now - 60) return;
    if (lastTouch.size > 100_000) lastTouch.clear();
    lastTouch.set(uid, now);
    return q.touchUser(uid, now);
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
      const hit = known.get(token);
      // Another process may have ended it a moment ago; until this one has heard all it was told,
      // the database decides.
      if (hit && hit.expires > now && hit.until > now && (await caughtUp()) && known.get(token) === hit) {
        await touch(hit.uid, now);
        return { uid: hit.uid, id: hit.id };
      }
      const hash = sha256(token);
      const seen = generation;
      const row = await q.findLive(hash, now);
      if (!row) {
        known.delete(token);
        ended(await q.removeExpiredToken(hash, now));
        return null;
      }
      const ref = { uid: row.user_id, id: row.id };
      if (seen === generation) remember(token, ref, row.expires_at, now);
      await touch(row.user_id, now);
      return ref;
    },
    async close(token) {
      ended(await q.remove(sha256(token)));
    },
    async closeAll(uid, keep = 0) {
      ended(await q.removeAllOf(uid, keep));
    },
    async sweep() {
      const rows = await q.removeExpired(unixSeconds(deps.clock));
      ended(rows);
      return rows.length;
    },
    onEnded(listener) {
      listeners.push(listener);
    },
    forget,
    forgetAll,
  };
}

export type SessionService = ReturnType<typeof createSessionService>;
