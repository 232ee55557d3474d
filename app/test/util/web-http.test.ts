/*
 * Checks that the fetch transport can hold requests back until a promise resolves, using a stubbed
 * fetch that notes each address as it is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp } from '../../src/platform/web/http.js';

afterEach(() => vi.unstubAllGlobals());

describe('the fetch transport', () => {
  it('holds the calls made until the given moment and sends them then, in their order', async () => {
    const sent: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => (sent.push(url), new Response('{"code":1}')));
    const http = createWebHttp();
    let paint!: () => void;
    http.holdUntil(new Promise<void>((resolve) => (paint = resolve)));
    const call = (url: string) => http.send({ url, method: 'POST', params: {}, headers: {}, timeoutMs: 1000 });
    const first = call('/api/a');
    const second = call('/api/b');
    // A short real wait gives a request that wasn't held the time to show up in sent.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sent).toEqual([]);
    paint();
    expect(await first).toEqual({ status: 200, body: { code: 1 } });
    await second;
    expect(sent).toEqual(['/api/a', '/api/b']);
    // Once the moment has passed, later calls go out without another release.
    await call('/api/c');
    expect(sent).toEqual(['/api/a', '/api/b', '/api/c']);
  });
});
