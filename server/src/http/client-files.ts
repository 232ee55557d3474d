import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The built client: the brotli or gzip copy made at build time when the browser takes it; files
 * whose name carries their content hash are cached for good, everything else (index.html first)
 * is revalidated on each use so a new release is picked up at once.
 */
export async function registerClientFiles(app: FastifyInstance, root: string) {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, filePath: string) => {
      reply.header('cache-control', isHashed(filePath.replace(/\.(br|gz)$/, '')) ? IMMUTABLE : 'no-cache');
    },
  });
}

/**
 * The CSP sources of the scripts written into the built page itself (its start script), so the
 * policy lets exactly those run and no other inline script.
 */
export function inlineScriptHashes(root: string): string[] {
  const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${crypto.createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
}

/** The bundler names what it emits under assets/ after a hash of the content. */
function isHashed(filePath: string) {
  return /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+$/.test(filePath);
}

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Compresses JSON replies above a size with what the client accepts (brotli first). Synchronous at
 * a low level on purpose: for replies of a few kilobytes that is cheaper than a stream.
 */
export function registerJsonCompression(app: FastifyInstance) {
  // A reply body kept by a cache is the same Buffer each time, and so is its compressed form.
  const compressed = new WeakMap<Buffer, { br?: Buffer; gzip?: Buffer }>();
  const compress = (payload: string | Buffer, encoding: 'br' | 'gzip') =>
    encoding === 'br'
      ? zlib.brotliCompressSync(payload, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
      : zlib.gzipSync(payload, { level: 5 });
  app.addHook('onSend', (request, reply, payload, done) => {
    const kept = Buffer.isBuffer(payload);
    if (!(kept || typeof payload === 'string') || Buffer.byteLength(payload as string | Buffer) < COMPRESS_MIN_BYTES)
      return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) return done(null, payload);
    const accepted = String(request.headers['accept-encoding'] ?? '');
    reply.header('vary', 'accept-encoding');
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
    if (!encoding) return done(null, payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    if (!kept) return done(null, compress(payload as string, encoding));
    let forms = compressed.get(payload as Buffer);
    if (!forms) compressed.set(payload as Buffer, (forms = {}));
    return done(null, (forms[encoding] ??= compress(payload as Buffer, encoding)));
  });
}
