import type { Clock } from './clock.js';

/** Counts hits of a key within a fixed window that starts at its first hit. */
export interface Counters {
  /** Counts one hit and answers the hits of the key's current window, this one included. */
  hit(key: string, windowMs: number): Promise<number>;
}

/** In process memory: enough for one process. */
export function createMemoryCounters(clock: Clock): Counters {
  const windows = new Map<string, { start: number; count: number }>();
  return {
    async hit(key, windowMs) {
      const now = clock.now();
      const w = windows.get(key);
      if (!w || now - w.start >= windowMs) {
        if (windows.size > 10000) windows.clear();
        windows.set(key, { start: now, count: 1 });
        return 1;
      }
      w.count += 1;
      return w.count;
    },
  };
}

/**
 * A limit of `limit` hits per window and key, counted where `counters` keeps them; `name` keeps
 * the counts of different limits apart (and the same limit together across processes).
 */
export function createRateLimiter(counters: Counters, opts: { name: string; limit: number; windowSeconds: number }) {
  return {
    async allow(key: string): Promise<boolean> {
      return (await counters.hit(`${opts.name}:${key}`, opts.windowSeconds * 1000)) <= opts.limit;
    },
  };
}
