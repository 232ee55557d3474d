import fs from 'node:fs/promises';
import path from 'node:path';
import type { Random } from '../lib/random.js';

/** Where uploaded files live. The stored name is random; nothing of the client's file name is kept. */
export interface UploadStorage {
  /** Stores the bytes and answers the path under which they are served, e.g. "/uploads/20261223/ab12….png". */
  save(bytes: Buffer, ext: string, now: Date): Promise<string>;
  /** The folder served at "/uploads", or null when files are kept in memory (tests). */
  root: string | null;
  read(url: string): Promise<Buffer | null>;
}

export function createDiskStorage(root: string, random: Random): UploadStorage {
  return {
    root,
    async save(bytes, ext, now) {
      const day = now.toISOString().slice(0, 10).replaceAll('-', '');
      const name = `${random.token(16)}.${ext}`;
      await fs.mkdir(path.join(root, day), { recursive: true });
      await fs.writeFile(path.join(root, day, name), bytes, { flag: 'wx' });
      return `/uploads/${day}/${name}`;
    },
    async read(url) {
      const rel = url.replace(/^\/uploads\//, '');
      if (!/^[0-9]{8}\/[0-9a-f]+\.[a-z0-9]+$/.test(rel)) return null;
      return fs.readFile(path.join(root, rel)).catch(() => null);
    },
  };
}

export function createMemoryStorage(random: Random): UploadStorage & { files: Map<string, Buffer> } {
  const files = new Map<string, Buffer>();
  return {
    root: null,
    files,
    async save(bytes, ext) {
      const url = `/uploads/mem/${random.token(16)}.${ext}`;
      files.set(url, bytes);
      return url;
    },
    async read(url) {
      return files.get(url) ?? null;
    },
  };
}
