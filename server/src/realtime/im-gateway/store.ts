import type { Clock } from '../../lib/clock.js';

export interface StoredFrame {
  seq: number;
  frameJson: string;
}

/** Per-user sequence numbers and a bounded window of recent events, for resume after a reconnect. */
export interface ImStore {
  /** Reserves the next seq of the user (1, 2, …). */
  nextSeq(uid: number): Promise<number>;
  /** The latest seq reserved for the user, 0 when none. */
  currentSeq(uid: number): Promise<number>;
  append(uid: number, seq: number, frameJson: string): Promise<void>;
  /** Events of the window with a seq above `seq`, in seq order. */
  since(uid: number, seq: number): Promise<StoredFrame[]>;
  /**
   * Numbers the next event of the user, keeps it and publishes it on the bus channel, as one
   * step across processes; answers its seq. A store shared by several processes has it; without
   * it the delivery does the three steps itself, one user at a time.
   */
  post?(uid: number, channel: string, messageJson: string): Promise<number>;
  /**
   * The same numbering and window without waiting, where the store lives in this process: delivery
   * then hands an event to the bus in the same tick it was asked to, with no queue per user.
   */
  sync?: { nextSeq(uid: number): number; append(uid: number, seq: number, frameJson: string): void };
}

export interface MemoryImStoreOptions {
  clock: Clock;
  /** Events kept per user. */
  maxEvents?: number;
  maxAgeMs?: number;
}

export function createMemoryImStore({ clock, maxEvents = 200, maxAgeMs = 24 * 3600_000 }: MemoryImStoreOptions): ImStore {
  const seqs = new Map<number, number>();
  const windows = new Map<number, Array<StoredFrame & { at: number }>>();

  function prune(uid: number) {
    const window = windows.get(uid);
    if (!window) return [];
    const oldest = clock.now() - maxAgeMs;
    let drop = Math.max(0, window.length - maxEvents);
    while (drop < window.length && window[drop].at < oldest) drop++;
    if (drop > 0) window.splice(0, drop);
    if (window.length === 0) windows.delete(uid);
    return window;
  }

  function nextSeq(uid: number) {
    const seq = (seqs.get(uid) ?? 0) + 1;
    seqs.set(uid, seq);
    return seq;
  }
  function append(uid: number, seq: number, frameJson: string) {
    let window = windows.get(uid);
    if (!window) windows.set(uid, (window = []));
    // Kept sorted even if appends of one user arrive out of order.
    let i = window.length;
    while (i > 0 && window[i - 1].seq > seq) i--;
    window.splice(i, 0, { seq, frameJson, at: clock.now() });
    prune(uid);
  }

  return {
    async nextSeq(uid) {
      return nextSeq(uid);
    },
    async currentSeq(uid) {
      return seqs.get(uid) ?? 0;
    },
    async append(uid, seq, frameJson) {
      append(uid, seq, frameJson);
    },
    async since(uid, seq) {
      return prune(uid)
        .filter((e) => e.seq > seq)
        .map(({ seq, frameJson }) => ({ seq, frameJson }));
    },
    sync: { nextSeq, append },
  };
}
