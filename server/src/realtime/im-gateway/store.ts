import type { Clock } from '../../lib/clock.js';
import type { Bus } from '../bus.js';
import { EVENTS_CHANNEL } from './channels.js';
import { eventRecord, msgFrame } from './events.js';

export interface StoredFrame {
  seq: number;
  frameJson: string;
}

/** Per-user sequence numbers and a bounded window of recent events, for resume after a reconnect. */
export interface ImStore {
  /**
   * Gives each recipient the next seq of their own, keeps the frame in their window and publishes
   * the event on the events channel, as one step across processes: whichever process posts, the
   * events of a user reach every subscriber in seq order. Resolves once published.
   */
  post(uids: readonly number[], messageJson: string): Promise<void>;
  /** The latest seq given to the user, 0 when none. */
  currentSeq(uid: number): Promise<number>;
  /** Events of the window with a seq above `seq`, in seq order. */
  since(uid: number, seq: number): Promise<StoredFrame[]>;
  /**
   * The user's first socket on this process opened (`hold`) or the last closed (`release`). A
   * store shared by several processes may then number the user's events here and hand them to
   * its `serve` sink at once rather than through the events channel.
   */
  hold?(uid: number): void;
  release?(uid: number): Promise<void>;
  /** True while the user's events reach this process through the sink rather than the bus. */
  holds?(uid: number): boolean;
  serve?(sink: LocalSink): void;
}

/** Where a store hands the events it numbers for sockets on this process. */
export interface LocalSink {
  deliver(uid: number, seq: number, messageJson: string): void;
  /** What the user's sockets here were given may not be what the window keeps: they resume. */
  lost(uid: number): void;
}

export interface MemoryImStoreOptions {
  clock: Clock;
  /** Where events are published. */
  bus: Bus;
  /** Events kept per user. */
  maxEvents?: number;
  maxAgeMs?: number;
}

export function createMemoryImStore({ clock, bus, maxEvents = 200, maxAgeMs = 24 * 3600_000 }: MemoryImStoreOptions): ImStore {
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

  return {
    // Numbered, kept and handed to the bus in the tick it was asked for: publish order is seq
    // order without a queue, and a burst goes out in one go.
    post(uids, messageJson) {
      const at = clock.now();
      const numbered: Array<[number, number]> = [];
      for (const uid of uids) {
        const seq = (seqs.get(uid) ?? 0) + 1;
        seqs.set(uid, seq);
        let window = windows.get(uid);
        if (!window) windows.set(uid, (window = []));
        window.push({ seq, frameJson: msgFrame(seq, messageJson), at });
        prune(uid);
        numbered.push([uid, seq]);
      }
      return numbered.length > 0 ? bus.publish(EVENTS_CHANNEL, eventRecord(numbered, messageJson)) : Promise.resolve();
    },
    async currentSeq(uid) {
      return seqs.get(uid) ?? 0;
    },
    async since(uid, seq) {
      return prune(uid)
        .filter((e) => e.seq > seq)
        .map(({ seq, frameJson }) => ({ seq, frameJson }));
    },
  };
}
