// Length of an uploaded audio file, read from the file itself, for the upload reply's `time`.

import { wholeSeconds } from './bytes.js';
import { adtsDurationSeconds } from './adts.js';
import { amrDurationSeconds } from './amr.js';
import { isoDurationSeconds } from './isobmff.js';
import { matroskaDurationSeconds } from './matroska.js';
import { mp3DurationSeconds } from './mpeg-audio.js';
import { oggDurationSeconds } from './ogg.js';
import { wavDurationSeconds } from './wav.js';

type Reader = (file: Uint8Array) => number | null;

const READERS: Record<string, Reader> = {
  'audio/wav': wavDurationSeconds,
  'audio/x-wav': wavDurationSeconds,
  'audio/mpeg': mp3DurationSeconds,
  'audio/aac': adtsDurationSeconds,
  'audio/mp4': isoDurationSeconds,
  'video/mp4': isoDurationSeconds,
  'video/quicktime': isoDurationSeconds,
  'audio/ogg': oggDurationSeconds,
  'audio/webm': matroskaDurationSeconds,
  'video/webm': matroskaDurationSeconds,
  'audio/x-matroska': matroskaDurationSeconds,
  'video/x-matroska': matroskaDurationSeconds,
  'audio/amr': amrDurationSeconds,
  'audio/amr-wb': amrDurationSeconds,
};

/**
 * Whole seconds of audio in `file`, whose type `mime` is the one `sniffMedia` found.
 * Rounded to the nearest second, half a second up (Math.round): 0.4 s gives 0, 2.5 s gives 3.
 * Null when the type is not supported or the file does not say; a truncated file gives the
 * length of what arrived. Never throws.
 */
export function audioDurationSeconds(file: Buffer | Uint8Array, mime: string): number | null {
  const read = READERS[mime.split(';')[0].trim().toLowerCase()];
  if (!read) return null;
  try {
    const seconds = read(file);
    return seconds === null ? null : wholeSeconds(seconds);
  } catch {
    // The readers check their bounds; this only keeps a parser bug from failing an upload.
    return null;
  }
}
