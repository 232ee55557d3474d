// Length of an uploaded audio file, read from the file itself, for the upload reply's `time`.
// music-metadata measures first. Our readers stay for what it does not measure right
// (music-metadata 11, the last line that runs on Node 20; media-libraries.test.ts shows each):
// WebM as MediaRecorder writes it (unknown sizes, no Duration: it throws), fragmented MP4 from
// recorders (0.02 s for 3 s: the empty header's length), the length of a video's sound in MP4
// and QuickTime (none) and AMR (not supported). Recorders are where voice notes come from.

import { parseBuffer } from 'music-metadata';
import { wholeSeconds } from './bytes.js';
import { amrDurationSeconds } from './amr.js';
import { isFragmented, isoDurationSeconds } from './isobmff.js';
import { matroskaDurationSeconds } from './matroska.js';

type Reader = (file: Uint8Array) => number | null;

const ISO_TYPES = new Set(['audio/mp4', 'video/mp4', 'video/quicktime']);

const OWN_READERS: Record<string, Reader> = {
  'audio/mp4': isoDurationSeconds,
  'video/mp4': isoDurationSeconds,
  'video/quicktime': isoDurationSeconds,
  'audio/webm': matroskaDurationSeconds,
  'video/webm': matroskaDurationSeconds,
  'audio/x-matroska': matroskaDurationSeconds,
  'video/x-matroska': matroskaDurationSeconds,
  'audio/amr': amrDurationSeconds,
  'audio/amr-wb': amrDurationSeconds,
};

const LIBRARY_TYPES = new Set([
  'audio/wav',
  'audio/x-wav',
  'audio/mpeg',
  'audio/aac',
  'audio/ogg',
  ...ISO_TYPES,
  'audio/webm',
  'video/webm',
  'audio/x-matroska',
  'video/x-matroska',
]);

async function libraryDuration(file: Uint8Array, type: string): Promise<number | undefined> {
  try {
    const { format } = await parseBuffer(file, { mimeType: type, size: file.length }, { duration: true, skipCovers: true });
    return format.duration;
  } catch {
    return undefined;
  }
}

/**
 * Whole seconds of audio in `file`, whose type `mime` is the one `sniffMedia` found.
 * Rounded to the nearest second, half a second up (Math.round): 0.4 s gives 0, 2.5 s gives 3.
 * Null when the type is not supported or the file does not say; a truncated file gives the
 * length of what arrived. Never throws.
 */
export async function audioDurationSeconds(file: Buffer | Uint8Array, mime: string): Promise<number | null> {
  const type = mime.split(';')[0].trim().toLowerCase();
  try {
    const own = OWN_READERS[type];
    // The library reads a fragmented MP4's header alone.
    const libraryReads = LIBRARY_TYPES.has(type) && !(ISO_TYPES.has(type) && isFragmented(file));
    const measured = libraryReads ? await libraryDuration(file, type) : undefined;
    // Zero is what a recorder's unfinished header says, not a length.
    if (measured !== undefined && (measured > 0 || !own)) return wholeSeconds(measured);
    const seconds = own?.(file) ?? null;
    return seconds === null ? null : wholeSeconds(seconds);
  } catch {
    // Damaged files make the parsers throw; that is no reason to fail an upload.
    return null;
  }
}
