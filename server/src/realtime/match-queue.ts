/**
 * Waiting rooms for random matching (calls and the like), shared by every process. A user joins
 * a queue and either meets the one who has waited longest or waits there; both sides of a
 * two-sided match (say men looking for women) name the queue they wait in and the one they take
 * from.
 */
export interface MatchQueue {
  /**
   * Takes the longest-waiting other user out of `from` (default: `queue`) and answers them; when
   * nobody is there, the user waits in `queue` (keeping their place if already waiting) and null
   * is answered. Who waited longer than the queue's patience is dropped unmatched.
   */
  join(uid: number, queue: string, from?: string): Promise<number | null>;
  leave(uid: number, queue: string): Promise<void>;
  /** Users waiting in the queue now. */
  waiting(queue: string): Promise<number>;
}

export interface MatchQueueOptions {
  now: () => number;
  /** Longest wait before an entry is dropped; default two minutes. */
  maxWaitMs?: number;
}

export function createMemoryMatchQueue({ now, maxWaitMs = 120_000 }: MatchQueueOptions): MatchQueue {
  // Insertion order is joining order.
  const queues = new Map<string, Map<number, number>>();
  const queueOf = (name: string) => {
    let q = queues.get(name);
    if (!q) queues.set(name, (q = new Map()));
    const oldest = now() - maxWaitMs;
    for (const [uid, at] of q) if (at < oldest) q.delete(uid);
    return q;
  };
  return {
    async join(uid, queue, from = queue) {
      const source = queueOf(from);
      for (const other of source.keys()) {
        if (other === uid) continue;
        source.delete(other);
        queueOf(queue).delete(uid);
        return other;
      }
      const q = queueOf(queue);
      if (!q.has(uid)) q.set(uid, now());
      return null;
    },
    async leave(uid, queue) {
      queues.get(queue)?.delete(uid);
    },
    async waiting(queue) {
      return queueOf(queue).size;
    },
  };
}
