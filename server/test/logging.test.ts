/*
 * Builds an app whose log goes into an array, sends it one request and checks which request lines
 * come out. The two settings decide that: logRequests logs every request, slowRequestMs the ones
 * that take too long.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';

async function logsOf(settings: { logRequests: boolean; slowRequestMs: number }) {
  const lines: Array<Record<string, unknown>> = [];
  const app = await buildApp(testConfig({ logLevel: 'info', ...settings }), {
    logStream: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
  });
  await app.ready();
  // The token stands in both query and body, so a leak from either would show.
  await app.inject({ method: 'POST', url: '/api/user/index?token=secret-token', payload: 'token=secret-token' });
  await app.close();
  // Drops lines not tied to a request, such as startup messages.
  return lines.filter((l) => l.req || l.res);
}

describe('request logging', () => {
  it('is off by default: a quick request leaves no line', async () => {
    expect(await logsOf({ logRequests: false, slowRequestMs: 1000 })).toEqual([]);
  });

  it('still names a slow request, by path only', async () => {
    // A threshold of 0 makes any request slow.
    const lines = await logsOf({ logRequests: false, slowRequestMs: 0 });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      level: 40,
      msg: 'slow request',
      res: { statusCode: 200 },
      req: { method: 'POST', url: '/api/user/index' },
    });
    expect(JSON.stringify(lines)).not.toContain('secret-token');
  });

  it('logs every request and reply when asked to', async () => {
    const lines = await logsOf({ logRequests: true, slowRequestMs: 0 });
    // Even at threshold 0, no separate slow line is added.
    expect(lines.map((l) => l.msg)).toEqual(['incoming request', 'request completed']);
  });
});
