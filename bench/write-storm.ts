/**
 * Readers during a write storm on the embedded SQLite database: 200 connections keep adding
 * comments while a few read the signed-in user's record. Readers must keep being served, not
 * wait behind every writer.
 */
import { LoadPool } from './load-pool.js';

const WRITERS = 200;

export interface WriteStormResult {
  reader_alone_per_s: number;
  reader_during_per_s: number;
  reader_p99_ms: number;
  writer_per_s: number;
  writer_p99_ms: number;
  errors: number;
  /** Replies per reading connection over replies per writing connection: 1 is an even share. */
  reader_share: number;
}

export async function runWriteStorm(api: { port: number; token: string; postId: number }, seconds = 5): Promise<WriteStormResult> {
  const read = { port: api.port, method: 'POST' as const, path: '/api/user/index', body: `token=${api.token}`, connections: 8 };
  // Writers and readers each in a process of their own: two generators in one process starved
  // the readers there at times, while the server answered other readers at once.
  const writers = new LoadPool(1);
  const readers = new LoadPool(1);
  try {
    const alone = await readers.load({ ...read, seconds });
    const [writes, reads] = await Promise.all([
      writers.load({
        port: api.port,
        method: 'POST',
        path: '/api/dynamics/setComment',
        // The same text commented again is still a new row.
        body: `token=${api.token}&dynamicid=${api.postId}&content=${encodeURIComponent('压力测试')}`,
        connections: WRITERS,
        seconds,
      }),
      readers.load({ ...read, seconds }),
    ]);
    return {
      reader_alone_per_s: Math.round(alone.perSecond),
      reader_during_per_s: Math.round(reads.perSecond),
      reader_p99_ms: reads.p99_ms,
      writer_per_s: Math.round(writes.perSecond),
      writer_p99_ms: writes.p99_ms,
      errors: writes.errors + reads.errors + alone.errors,
      reader_share: reads.perSecond / read.connections / (writes.perSecond / WRITERS),
    };
  } finally {
    writers.close();
    readers.close();
  }
}
