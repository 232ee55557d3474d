/*
 * Checks which addresses get the app's page and which get a 404 or a refusal. One app is built
 * over a temporary client folder holding an index.html and a robots.txt, and requests are injected
 * without opening a port. The page's title serves as the mark that tells the app from any other
 * reply.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';

let dir = '';
let app: Awaited<ReturnType<typeof buildApp>>;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-fallback-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>ombrin</title>');
  fs.writeFileSync(path.join(dir, 'robots.txt'), 'User-agent: *\n');
  app = await buildApp(testConfig({ clientDir: dir }));
});
afterAll(async () => {
  // Close the app first, so that it isn't serving from a folder that is being removed.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('addresses that are no file', () => {
  it.each(['/', '/pages/index/index', '/pages/private_chat/private_chat?touid=7', '/pages/my/my', '/h5?invitation_code=AB12'])(
    '%s is a screen: the app',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('<title>ombrin</title>');
    },
  );

  // '/pages/index' is the beginning of a real screen's address, so matching by prefix would
  // wrongly answer it. A missing script must not come back as HTML either.
  it.each(['/pages/nope/nope', '/pages/index', '/favicon.png', '/assets/index-AbCdEf12.js', '/wp-login.php', '/uploads/nothing.png'])(
    '%s is missing: 404, not the app',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<title>ombrin</title>');
    },
  );

  it('a screen address is the app only when read, and an unknown API path is a refusal', async () => {
    expect((await app.inject({ method: 'POST', url: '/pages/index/index' })).statusCode).toBe(404);
    // HEAD counts as reading, like GET; the POST above doesn't.
    expect((await app.inject({ method: 'HEAD', url: '/pages/index/index' })).statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url: '/api/nope' })).json()).toMatchObject({ code: 0 });
  });

  it('robots.txt is served as it is', async () => {
    const res = await app.inject({ url: '/robots.txt' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/plain/);
    expect(res.body).toBe('User-agent: *\n');
  });
});
