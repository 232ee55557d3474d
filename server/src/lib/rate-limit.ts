import type { Clock } from './clock.js';

/** Fixed-window counters in process memory; enough to slow down one abusive client per process. */
export function createRateLimiter(clock: Clock, opts: { limit: number; windowSeconds: number }) {
  const windows = new Map<string, { start: number; count: number }>();
  return {
    allow(key: string): boolean {
      const now = clock.now();
      const w = windows.get(key);
      if (!w || now - w.start >= opts.windowSeconds * 1000) {
        if (windows.size > 10000) windows.clear();
        windows.set(key, { start: now, count: 1 });
        return true;
      }
      w.count += 1;
      return w.count <= opts.limit;
    },
  };
}
