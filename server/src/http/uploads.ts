import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { THUMBNAIL_WIDTHS } from '@ombrin/protocol';
import send from '@fastify/send';
import type { Random } from '../lib/random.js';
import { MEDIA_EXTENSIONS, mimeOfExtension } from './media/index.js';
import { PICTURE_EXTENSIONS, thumbnailsOf } from './pictures.js';

/**
 * Where uploaded files live. The stored name is random; nothing of the client's file name is kept.
 * Every picture stored gets its thumbnails beside it ("<name>.w360.webp", widths from the protocol).
 */
export interface UploadStorage {
  /** Stores the bytes and answers the path under which they are served, e.g. "/uploads/20261223/ab12….png". */
  save(bytes: Buffer, ext: string, now: Date): Promise<string>;
  /** Takes over a finished file received in `tempDir` (audio, video: no thumbnails); answers its path. */
  adopt(file: string, ext: string, now: Date): Promise<string>;
  /** The folder served at "/uploads", or null when files are kept in memory (tests). */
  root: string | null;
  /** Where uploads stream to before they are checked. */
  tempDir: string;
  read(url: string): Promise<Buffer | null>;
  /** Deletes a stored original with its thumbnails; an address that names none is left alone. */
  remove(url: string): Promise<void>;
}

// "/uploads/<dir>/<name>.<ext>" or "/uploads/<dir>/<name>.w<width>.webp"
const STORED = /^\/uploads\/([0-9]{8}|mem)\/([0-9a-f]{32})(?:\.w(\d{2,4}))?\.([a-z0-9]{2,4})$/;

const thumbnailName = (base: string, width: number) => `${base}.w${width}.webp`;

/** The names an original is stored under, thumbnails included, with its folder; null for no original's address. */
function storedNames(url: string): { dir: string; names: string[] } | null {
  const m = STORED.exec(url);
  if (!m || m[3]) return null;
  const [, dir, base, , ext] = m;
  return { dir, names: [`${base}.${ext}`, ...Object.values(THUMBNAIL_WIDTHS).map((w) => thumbnailName(base, w))] };
}

async function withThumbnails(bytes: Buffer, ext: string, write: (name: string, bytes: Buffer) => Promise<void>, base: string) {
  await write(`${base}.${ext}`, bytes);
  if (!PICTURE_EXTENSIONS.has(ext)) return;
  for (const t of await thumbnailsOf(bytes)) await write(thumbnailName(base, t.width), t.bytes);
}

export function createDiskStorage(root: string, random: Random): UploadStorage {
  const tempDir = path.join(root, '.incoming');
  const dayOf = (now: Date) => now.toISOString().slice(0, 10).replaceAll('-', '');
  return {
    root,
    tempDir,
    async save(bytes, ext, now) {
      const day = dayOf(now);
      const base = random.token(16);
      await fs.mkdir(path.join(root, day), { recursive: true });
      await withThumbnails(bytes, ext, (name, b) => fs.writeFile(path.join(root, day, name), b, { flag: 'wx' }), base);
      return `/uploads/${day}/${base}.${ext}`;
    },
    async adopt(file, ext, now) {
      const day = dayOf(now);
      const name = `${random.token(16)}.${ext}`;
      await fs.mkdir(path.join(root, day), { recursive: true });
      await fs.rename(file, path.join(root, day, name));
      return `/uploads/${day}/${name}`;
    },
    async read(url) {
      const m = STORED.exec(url);
      if (!m || m[1] === 'mem') return null;
      return fs.readFile(path.join(root, m[1], url.slice(url.lastIndexOf('/') + 1))).catch(() => null);
    },
    async remove(url) {
      const stored = storedNames(url);
      if (!stored || stored.dir === 'mem') return;
      for (const name of stored.names) await fs.rm(path.join(root, stored.dir, name), { force: true });
    },
  };
}

export function createMemoryStorage(random: Random): UploadStorage & { files: Map<string, Buffer> } {
  const files = new Map<string, Buffer>();
  return {
    root: null,
    tempDir: path.join(os.tmpdir(), 'ombrin-incoming'),
    files,
    async save(bytes, ext) {
      const base = random.token(16);
      await withThumbnails(bytes, ext, async (name, b) => void files.set(`/uploads/mem/${name}`, b), base);
      return `/uploads/mem/${base}.${ext}`;
    },
    async adopt(file, ext) {
      const url = `/uploads/mem/${random.token(16)}.${ext}`;
      files.set(url, await fs.readFile(file));
      await fs.rm(file, { force: true });
      return url;
    },
    async read(url) {
      return files.get(url) ?? null;
    },
    async remove(url) {
      const stored = storedNames(url);
      if (stored) for (const name of stored.names) files.delete(`/uploads/${stored.dir}/${name}`);
    },
  };
}

// Names are random and never reused, so a stored file never changes under its address.
const UPLOAD_HEADERS = {
  'cache-control': 'public, max-age=31536000, immutable',
  'x-content-type-options': 'nosniff',
};

/**
 * Serves "/uploads/…": originals and thumbnails, with ranges for audio and video. A thumbnail
 * that was never made (older uploads, audio, video) is answered with the original, so the app
 * can always ask for one.
 */
export function registerUploadServing(app: FastifyInstance, storage: UploadStorage) {
  const notFound = (reply: FastifyReply) =>
    reply.code(404).type('text/plain').headers({ 'x-content-type-options': 'nosniff' }).send('not found');

  async function existing(dir: string, base: string, width: string | undefined, ext: string): Promise<string | null> {
    const exists = async (name: string) =>
      storage.root
        ? fs.stat(path.join(storage.root, dir, name)).then(
            (s) => s.isFile(),
            () => false,
          )
        : (await storage.read(`/uploads/${dir}/${name}`)) !== null;
    const asked = width ? thumbnailName(base, Number(width)) : `${base}.${ext}`;
    if (await exists(asked)) return asked;
    if (!width) return null;
    for (const original of MEDIA_EXTENSIONS) if (await exists(`${base}.${original}`)) return `${base}.${original}`;
    return null;
  }

  app.get('/uploads/*', async (request, reply) => {
    const url = request.url.split('?')[0];
    const m = STORED.exec(url);
    if (!m || (m[3] && m[4] !== 'webp')) return notFound(reply);
    const [, dir, base, width, ext] = m;
    const name = await existing(dir, base, width, ext);
    if (!name) return notFound(reply);
    const type = mimeOfExtension(name.slice(name.lastIndexOf('.') + 1)) ?? 'application/octet-stream';
    if (!storage.root) {
      const bytes = (await storage.read(`/uploads/${dir}/${name}`))!;
      return reply.headers(UPLOAD_HEADERS).type(type).send(bytes);
    }
    const sent = await send(request.raw, `/${dir}/${name}`, {
      root: storage.root,
      cacheControl: false,
      contentType: false,
      dotfiles: 'deny',
    });
    if (sent.type !== 'file') return sent.statusCode === 404 ? notFound(reply) : reply.code(sent.statusCode).headers(UPLOAD_HEADERS).send();
    return reply.code(sent.statusCode).headers(sent.headers).headers(UPLOAD_HEADERS).type(type).send(sent.stream);
  });
}

export type IncomingFile = Awaited<ReturnType<typeof incomingFile>>;

/** A temporary file for one incoming upload; removed by `discard` unless adopted. */
export async function incomingFile(storage: UploadStorage, random: Random) {
  await fs.mkdir(storage.tempDir, { recursive: true });
  const file = path.join(storage.tempDir, `${random.token(16)}.part`);
  return {
    file,
    read: () => fs.readFile(file),
    discard: () => fs.rm(file, { force: true }),
  };
}
