/**
 * Who has an IM connection open, on any process. A process reports its own sockets; a user
 * counts as online while some process that is still alive holds one of theirs.
 */
export interface Presence {
  connected(uid: number): Promise<void>;
  disconnected(uid: number): Promise<void>;
  isOnline(uid: number): Promise<boolean>;
  /** The online ones among `uids`. */
  onlineOf(uids: number[]): Promise<Set<number>>;
  close(): Promise<void>;
}

/** Counts this process's sockets per user; shared implementations build on it. */
export function createLocalCounts() {
  const counts = new Map<number, number>();
  return {
    /** Answers true when this was the user's first socket here. */
    add(uid: number) {
      const n = (counts.get(uid) ?? 0) + 1;
      counts.set(uid, n);
      return n === 1;
    },
    /** Answers true when this was the user's last socket here. */
    remove(uid: number) {
      const n = (counts.get(uid) ?? 0) - 1;
      if (n > 0) counts.set(uid, n);
      else counts.delete(uid);
      return n === 0;
    },
    has: (uid: number) => counts.has(uid),
    users: () => [...counts.keys()],
  };
}

export function createMemoryPresence(): Presence {
  const local = createLocalCounts();
  return {
    async connected(uid) {
      local.add(uid);
    },
    async disconnected(uid) {
      local.remove(uid);
    },
    async isOnline(uid) {
      return local.has(uid);
    },
    async onlineOf(uids) {
      return new Set(uids.filter((uid) => local.has(uid)));
    },
    async close() {},
  };
}
