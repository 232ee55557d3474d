import { createWriteStream } from 'node:fs';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Random } from '../lib/random.js';
import { SNIFF_BYTES, sniffMedia, type MediaKind, type SniffResult } from './media/index.js';
import { incomingFile, type IncomingFile, type UploadStorage } from './uploads.js';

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

export type ReceivedFile = Received & { ok: true; incoming: IncomingFile };

/**
 * Reads a multipart upload: its fields as they come, then its one `file` part, streamed to a
 * temporary file within the limits. `admit` is asked when the file part begins, before a byte of
 * it is read; a refusal there, or a file past its limit, closes the connection rather than read
 * the rest. Whatever `use` does not take over of the received file, and an aborted upload, goes.
 */
export async function takeUpload<R>(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: { storage: UploadStorage; random: Random },
  limits: Record<MediaKind, number>,
  steps: {
    field?(name: string, value: string): Promise<void>;
    admit(): Promise<R | null>;
    /** The answer when the request held no file part. */
    absent(): R;
    tooLarge: R;
    use(file: ReceivedFile): Promise<R>;
  },
): Promise<R> {
  const stopReading = () => reply.header('connection', 'close');
  let incoming: IncomingFile | null = null;
  let received: Received | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') await steps.field?.(part.fieldname, part.value);
        continue;
      }
      if (part.fieldname !== 'file' || received) {
        part.file.resume();
        continue;
      }
      const refused = await steps.admit();
      if (refused !== null) {
        stopReading();
        return refused;
      }
      incoming = await incomingFile(deps.storage, deps.random);
      received = await receiveUpload(part.file, incoming.file, limits);
      if (!received.ok) {
        stopReading();
        return steps.tooLarge;
      }
    }
    if (!incoming || !received?.ok) return steps.absent();
    return await steps.use({ ...received, incoming });
  } finally {
    await incoming?.discard();
  }
}
