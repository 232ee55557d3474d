import type { CallKind } from '@ombrin/protocol';

/** Users waiting to be paired at random, one queue per call kind. */
export interface MatchQueue {
  /** Puts the user at the end of the kind's queue (again: their wait starts anew). */
  join(kind: CallKind, uid: number, now: number): Promise<void>;
  leave(kind: CallKind, uid: number): Promise<void>;
  /** Out of every queue: the user went offline or is in a call. */
  leaveAll(uid: number): Promise<void>;
  /** Up to `limit` waiting users, oldest first; entries that joined before `since` are dropped. */
  waiting(kind: CallKind, since: number, limit: number): Promise<number[]>;
  /** Takes the user out; false when they were no longer waiting (another request took them). */
  claim(kind: CallKind, uid: number): Promise<boolean>;
}

/** The queue of one process. */
export function createMemoryMatchQueue(): MatchQueue {
  // Map keeps insertion order: oldest first.
  const queues = new Map<CallKind, Map<number, number>>([
    [1, new Map()],
    [2, new Map()],
  ]);
  const of = (kind: CallKind) => queues.get(kind)!;
  return {
    async join(kind, uid, now) {
      of(kind).delete(uid);
      of(kind).set(uid, now);
    },
    async leave(kind, uid) {
      of(kind).delete(uid);
    },
    async leaveAll(uid) {
      for (const q of queues.values()) q.delete(uid);
    },
    async waiting(kind, since, limit) {
      const out: number[] = [];
      for (const [uid, at] of of(kind)) {
        if (at < since) {
          of(kind).delete(uid);
          continue;
        }
        out.push(uid);
        if (out.length >= limit) break;
      }
      return out;
    },
    async claim(kind, uid) {
      return of(kind).delete(uid);
    },
  };
}
