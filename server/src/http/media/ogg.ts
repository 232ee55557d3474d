// Ogg pages: "OggS", version, flags, a 64-bit granule position, serial number, sequence, CRC,
// then a table of segment lengths. The granule of the last page of the audio stream is its end.

import { hasAscii, u16le, u32le, u64le } from './bytes.js';

export type OggCodec = 'opus' | 'vorbis';

interface Page {
  serial: number;
  granule: number | null;
  bodyStart: number;
  end: number;
}

function readPage(b: Uint8Array, at: number): Page | null {
  if (!hasAscii(b, at, 'OggS') || at + 27 > b.length || b[at + 4] !== 0) return null;
  const segments = b[at + 26];
  const bodyStart = at + 27 + segments;
  if (bodyStart > b.length) return null;
  let bodyLength = 0;
  for (let i = 0; i < segments; i++) bodyLength += b[at + 27 + i];
  // All bits set: no packet ends on this page.
  const unset = u32le(b, at + 6) === 0xffffffff && u32le(b, at + 10) === 0xffffffff;
  return { serial: u32le(b, at + 14), granule: unset ? null : u64le(b, at + 6), bodyStart, end: bodyStart + bodyLength };
}

interface Stream {
  codec: OggCodec;
  serial: number;
  /** Samples per second of the granule position. */
  rate: number;
  /** Opus: samples to drop at the start. */
  preSkip: number;
}

function identify(b: Uint8Array, page: Page): Stream | null {
  const at = page.bodyStart;
  if (hasAscii(b, at, 'OpusHead') && at + 12 <= b.length) {
    return { codec: 'opus', serial: page.serial, rate: 48000, preSkip: u16le(b, at + 10) };
  }
  if (b[at] === 1 && hasAscii(b, at + 1, 'vorbis') && at + 16 <= b.length) {
    const rate = u32le(b, at + 12);
    return rate > 0 ? { codec: 'vorbis', serial: page.serial, rate, preSkip: 0 } : null;
  }
  return null;
}

/** The audio codec of an Ogg file from its first page, or null if it is not Ogg Opus/Vorbis. */
export function oggCodec(b: Uint8Array): OggCodec | null {
  const page = readPage(b, 0);
  return page ? (identify(b, page)?.codec ?? null) : null;
}

function nextCapture(b: Uint8Array, from: number): number {
  for (let at = from; at + 4 <= b.length; at++) {
    if (b[at] === 0x4f && hasAscii(b, at, 'OggS')) return at;
  }
  return -1;
}

export function oggDurationSeconds(file: Uint8Array): number | null {
  let stream: Stream | null = null;
  let lastGranule: number | null = null;
  let at = 0;
  while (at >= 0 && at + 27 <= file.length) {
    const page = readPage(file, at);
    if (!page) {
      at = nextCapture(file, at + 1);
      continue;
    }
    if (!stream) stream = identify(file, page);
    else if (page.serial === stream.serial && page.granule !== null) lastGranule = page.granule;
    at = page.end;
  }
  if (!stream || lastGranule === null) return null;
  return Math.max(0, lastGranule - stream.preSkip) / stream.rate;
}
