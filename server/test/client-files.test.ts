/*
 * Checks how the built client and JSON replies are delivered: script policy, compression and
 * caching. The client tests inject requests into an app built over a temporary folder, where a
 * script lies beside its .br and .gz forms. The JSON tests use a separate bare Fastify server with
 * just the compression registered, so nothing else can affect their headers.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { registerJsonCompression } from '../src/http/client-files.js';

const script = 'console.log("ombrin");'.repeat(200);
/**
 * Goes into the page without added spaces or line breaks: the policy's digest covers the exact
 * text between the script tags, so one extra character would change it.
 */
const startScript = 'if(localStorage.getItem("k"))document.title="x"';
let dir = '';
let app: Awaited<ReturnType<typeof buildApp>>;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-client-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><head><script>${startScript}</script><script type="module" src="/assets/index-B4x9_kQz.js"></script></head>`,
  );
  const asset = path.join(dir, 'assets', 'index-B4x9_kQz.js');
  fs.writeFileSync(asset, script);
  fs.writeFileSync(asset + '.br', zlib.brotliCompressSync(script));
  fs.writeFileSync(asset + '.gz', zlib.gzipSync(script));
  fs.writeFileSync(path.join(dir, 'manifest.json'), '{}');
  app = await buildApp(testConfig({ clientDir: dir }));
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('built client', () => {
  it('may run the start script written into its page, and no other inline script', async () => {
    const policy = String((await app.inject({ url: '/' })).headers['content-security-policy']);
    const digest = crypto.createHash('sha256').update(startScript).digest('base64');
    // Base64 may contain +, which a pattern would read as a repeat, hence the escaping. The
    // closing semicolon right after the digest proves that script-src allows no further source.
    expect(policy).toMatch(new RegExp(`script-src 'self' 'sha256-${digest.replace(/[+/]/g, '\\$&')}';`));
    expect(policy).not.toContain('unsafe-inline');
  });

  // Columns are the accepted encodings, the expected content-encoding header and the way back to
  // the script. For identity the header must be absent.
  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a hashed asset pre-compressed for "%s", cached for good', async (accept, encoding, decode) => {
    const res = await app.inject({ url: '/assets/index-B4x9_kQz.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Vary is needed for the identity reply too: without it a shared cache could hand one client's
    // encoding to another that can't read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  // These names stay the same when their content changes, unlike the hashed asset's. no-cache
  // still lets a browser store them, but it must ask before reuse.
  it.each(['/', '/index.html', '/pages/index/index', '/manifest.json'])('has %s revalidated on every use', async (url) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});

describe('JSON replies', () => {
  const big = { code: 1, msg: '', data: Array.from({ length: 100 }, (_, i) => ({ id: i, nickname: `用户${i}` })) };
  const server = Fastify();
  registerJsonCompression(server);
  server.get('/big', async () => big);
  server.get('/small', async () => ({ code: 1, msg: '', data: null }));
  const kept = Buffer.from(JSON.stringify(big));
  // The same Buffer is sent for each request, already serialised. The type is set by hand because
  // Fastify would otherwise label a Buffer as application/octet-stream.
  server.get('/kept', (_, reply) => reply.type('application/json; charset=utf-8').send(kept));

  it('are compressed above a size with what the client accepts', async () => {
    // br is listed last and still chosen, so the order in the header doesn't decide.
    const br = await server.inject({ url: '/big', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(JSON.parse(zlib.brotliDecompressSync(br.rawPayload).toString())).toEqual(big);
    const gz = await server.inject({ url: '/big', headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(gz.rawPayload).toString())).toEqual(big);
    const plain = await server.inject({ url: '/big' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toEqual(big);
  });

  it('kept as one encoded body by a cache, are compressed alike every time, in each encoding asked', async () => {
    // The second round catches a body spoilt by the first. Alternating encodings catches a stored
    // result looked up by body alone, which would answer gzip with br.
    for (const round of [1, 2])
      for (const [accept, decode] of [
        ['br', zlib.brotliDecompressSync],
        ['gzip', zlib.gunzipSync],
      ] as const) {
        const res = await server.inject({ url: '/kept', headers: { 'accept-encoding': accept } });
        expect(res.headers['content-encoding'], `round ${round}`).toBe(accept);
        expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(big);
      }
    expect((await server.inject({ url: '/kept' })).json()).toEqual(big);
  });

  // This body is 31 bytes long, so compressing it would gain nothing worth the work.
  it('go as they are when small', async () => {
    const res = await server.inject({ url: '/small', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ code: 1, msg: '', data: null });
  });
});
