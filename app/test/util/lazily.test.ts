/*
 * Checks that a lazily loaded service keeps the order of early calls and recovers from a failed
 * load.
 */
import { describe, expect, it } from 'vitest';
import { lazily } from '../../src/platform/web/lazily.js';

describe('a service fetched with its first use', () => {
  it('runs the calls made while it loads in their order, and fetches again after a failed fetch', async () => {
    const calls: string[] = [];
    let fetches = 0;
    const service = lazily(async () => {
      if (++fetches === 1) throw new Error('offline');
      return {
        start: async () => void calls.push('start'),
        stop: async () => (calls.push('stop'), 'clip'),
      };
    }, ['start', 'stop']);
    await expect(service.start()).rejects.toThrow('offline');
    // Both calls share one fetch: the failed one counted 1, this one makes 2. Each caller still
    // gets its own method's result.
    const [, clip] = await Promise.all([service.start(), service.stop()]);
    expect(clip).toBe('clip');
    expect(calls).toEqual(['start', 'stop']);
    expect(fetches).toBe(2);
  });
});
