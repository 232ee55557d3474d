// Streams of self-framed audio (MP3, AAC ADTS): find a frame, then step from header to header.

export interface AudioFrame {
  length: number;
  samples: number;
  sampleRate: number;
  /** Fields that stay the same through one stream; a header that differs is taken for noise. */
  signature: number;
}

export type FrameParser = (b: Uint8Array, at: number) => AudioFrame | null;

/** Size of an ID3v2 tag at `at` (0 if none); its size is stored in 7-bit bytes. */
export function id3v2Size(b: Uint8Array, at: number): number {
  if (at + 10 > b.length || b[at] !== 0x49 || b[at + 1] !== 0x44 || b[at + 2] !== 0x33) return 0;
  let size = 0;
  for (let i = 6; i < 10; i++) {
    if (b[at + i] & 0x80) return 0;
    size = size * 128 + b[at + i];
  }
  const footer = b[at + 5] & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

export function skipId3v2(b: Uint8Array): number {
  let at = 0;
  for (let size = id3v2Size(b, at); size > 0; size = id3v2Size(b, at)) at += size;
  return at;
}

/**
 * A frame at `at` whose successor is also a frame of the same stream; one that ends exactly
 * at the end of the bytes has no successor to check and is accepted.
 */
export function confirmedFrame(b: Uint8Array, at: number, parse: FrameParser): AudioFrame | null {
  const frame = parse(b, at);
  if (!frame) return null;
  const next = at + frame.length;
  if (next === b.length) return frame;
  const following = parse(b, next);
  return following && following.signature === frame.signature ? frame : null;
}

function findFrame(b: Uint8Array, from: number, parse: FrameParser, signature?: number): { at: number; frame: AudioFrame } | null {
  for (let at = from; at + 4 <= b.length; at++) {
    if (b[at] !== 0xff) continue;
    const frame = confirmedFrame(b, at, parse);
    if (frame && (signature === undefined || frame.signature === signature)) return { at, frame };
  }
  return null;
}

export interface FirstFrame {
  at: number;
  frame: AudioFrame;
}

export function firstFrame(b: Uint8Array, from: number, parse: FrameParser): FirstFrame | null {
  return findFrame(b, from, parse);
}

/** Seconds of all complete frames from `first` on, skipping over junk between frames. */
export function framesSeconds(b: Uint8Array, first: FirstFrame, parse: FrameParser): number {
  const { signature, sampleRate } = first.frame;
  let samples = 0;
  let at = first.at;
  while (at + 4 <= b.length) {
    const frame = parse(b, at);
    if (frame && frame.signature === signature) {
      if (at + frame.length > b.length) break;
      samples += frame.samples;
      at += frame.length;
      continue;
    }
    const next = findFrame(b, at + 1, parse, signature);
    if (!next) break;
    at = next.at;
  }
  return samples / sampleRate;
}
