// AAC in ADTS framing: a 7-byte header (9 with CRC) before every frame of 1024-sample blocks.

import { type AudioFrame, type FrameParser, confirmedFrame, firstFrame, framesSeconds, skipId3v2 } from './frames.js';

const SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

function parseAdtsFrame(b: Uint8Array, at: number): AudioFrame | null {
  // 12 sync bits, then the layer, which is always 0 (this is what tells ADTS from MPEG audio).
  if (at + 7 > b.length || b[at] !== 0xff || (b[at + 1] & 0xf6) !== 0xf0) return null;
  const rateIndex = (b[at + 2] >> 2) & 0xf;
  if (rateIndex >= SAMPLE_RATES.length) return null;
  const headerLength = b[at + 1] & 1 ? 7 : 9;
  const length = ((b[at + 3] & 3) << 11) | (b[at + 4] << 3) | (b[at + 5] >> 5);
  if (length <= headerLength) return null;
  const blocks = (b[at + 6] & 3) + 1;
  const channels = ((b[at + 2] & 1) << 2) | (b[at + 3] >> 6);
  return {
    length,
    samples: blocks * 1024,
    sampleRate: SAMPLE_RATES[rateIndex],
    signature: ((b[at + 2] >> 6) << 8) | (rateIndex << 4) | channels,
  };
}

const parse: FrameParser = parseAdtsFrame;

export function isAdtsAt(b: Uint8Array, at: number): boolean {
  return confirmedFrame(b, at, parse) !== null;
}

/** Offset of the first confirmed ADTS frame at or after `from`, or -1. */
export function findAdts(b: Uint8Array, from: number): number {
  return firstFrame(b, from, parse)?.at ?? -1;
}

export function adtsDurationSeconds(file: Uint8Array): number | null {
  const first = firstFrame(file, skipId3v2(file), parse);
  return first ? framesSeconds(file, first, parse) : null;
}
