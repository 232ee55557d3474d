import { createWriteStream } from 'node:fs';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { SNIFF_BYTES, sniffMedia, type MediaKind, type SniffResult } from './media/index.js';

export type Received = { ok: true; media: SniffResult | null; bytes: number } | { ok: false; tooLarge: true };

class TooLarge extends Error {}

/**
 * Counts the bytes of an upload on their way to disk. The kind is sniffed from the first bytes,
 * and from then on the limit of that kind holds; until then the largest one. Past the limit the
 * stream fails at once, so nothing more is read or written.
 */
class Meter extends Transform {
  bytes = 0;
  media: SniffResult | null = null;
  private head: Buffer[] = [];
  private headBytes = 0;
  private sniffed = false;
  private limit: number;

  constructor(private readonly limits: Record<MediaKind, number>) {
    super();
    this.limit = Math.max(...Object.values(limits));
  }

  private async sniff() {
    this.sniffed = true;
    const head = Buffer.concat(this.head);
    this.head = [];
    this.media = await sniffMedia(head.subarray(0, SNIFF_BYTES));
    if (this.media) this.limit = this.limits[this.media.kind];
    this.push(head);
  }

  _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) return done(new TooLarge());
    if (this.sniffed) return done(null, chunk);
    this.head.push(chunk);
    this.headBytes += chunk.length;
    if (this.headBytes < SNIFF_BYTES) return done();
    this.sniff().then(() => done(this.bytes > this.limit ? new TooLarge() : null), done);
  }

  _flush(done: TransformCallback) {
    if (this.sniffed) return done();
    this.sniff().then(() => done(this.bytes > this.limit ? new TooLarge() : null), done);
  }
}

/** Streams one file part to `file`, sniffing its kind and holding the size limit of that kind. */
export async function receiveUpload(source: Readable, file: string, limits: Record<MediaKind, number>): Promise<Received> {
  const meter = new Meter(limits);
  try {
    await pipeline(source, meter, createWriteStream(file));
  } catch (err) {
    // The multipart reader fails its stream past its own (largest) limit, too.
    if (err instanceof TooLarge || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, tooLarge: true };
    throw err;
  }
  return { ok: true, media: meter.media, bytes: meter.bytes };
}
