// MPEG-1/2/2.5 audio (MP3 and its layer I/II siblings).

import { hasAscii, u16be, u32be } from './bytes.js';
import { type AudioFrame, type FrameParser, confirmedFrame, firstFrame, framesSeconds, skipId3v2 } from './frames.js';

const BITRATES_KBPS: Record<string, number[]> = {
  'v1l1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  'v1l2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  'v1l3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  'v2l1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  'v2l2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
BITRATES_KBPS.v2l3 = BITRATES_KBPS.v2l2;

const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

interface MpegFrame extends AudioFrame {
  mpeg1: boolean;
  mono: boolean;
}

function parseMpegFrame(b: Uint8Array, at: number): MpegFrame | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null;
  const versionBits = (b[at + 1] >> 3) & 3;
  const layerBits = (b[at + 1] >> 1) & 3;
  const bitrateIndex = b[at + 2] >> 4;
  const rateIndex = (b[at + 2] >> 2) & 3;
  // Free-format bitrates (index 0) carry no frame length, so they are not supported.
  if (versionBits === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  if ((b[at + 3] & 3) === 2) return null; // reserved emphasis

  const mpeg1 = versionBits === 3;
  const layer = 4 - layerBits;
  const bitrate = BITRATES_KBPS[`v${mpeg1 ? 1 : 2}l${layer}`][bitrateIndex] * 1000;
  const sampleRate = SAMPLE_RATES[versionBits][rateIndex];
  const padding = (b[at + 2] >> 1) & 1;
  const samples = layer === 1 ? 384 : layer === 3 && !mpeg1 ? 576 : 1152;
  const length = layer === 1
    ? (Math.floor((12 * bitrate) / sampleRate) + padding) * 4
    : Math.floor(((samples / 8) * bitrate) / sampleRate) + padding;
  return {
    length,
    samples,
    sampleRate,
    signature: (versionBits << 4) | (layerBits << 2) | rateIndex,
    mpeg1,
    mono: b[at + 3] >> 6 === 3,
  };
}

const parse: FrameParser = parseMpegFrame;

/** True when `at` holds an MPEG audio frame followed by another one (or by the end of the bytes). */
export function isMpegAudioAt(b: Uint8Array, at: number): boolean {
  return confirmedFrame(b, at, parse) !== null;
}

/** Offset of the first confirmed MPEG audio frame at or after `from`, or -1. */
export function findMpegAudio(b: Uint8Array, from: number): number {
  return firstFrame(b, from, parse)?.at ?? -1;
}

/**
 * Encoders put a silent first frame holding the frame count ("Xing" for VBR, "Info" for CBR,
 * "VBRI" from Fraunhofer's encoder); LAME adds the encoder delay and end padding in samples.
 */
function headerFrameSeconds(b: Uint8Array, at: number, frame: MpegFrame): number | null {
  const sideInfo = frame.mpeg1 ? (frame.mono ? 17 : 32) : frame.mono ? 9 : 17;
  const xing = at + 4 + sideInfo;
  if (hasAscii(b, xing, 'Xing') || hasAscii(b, xing, 'Info')) {
    if (xing + 12 > b.length) return null;
    const flags = u32be(b, xing + 4);
    if (!(flags & 1)) return null;
    const frames = u32be(b, xing + 8);
    let lame = xing + 8 + 4;
    if (flags & 2) lame += 4;
    if (flags & 4) lame += 100;
    if (flags & 8) lame += 4;
    let trimmed = 0;
    if ((hasAscii(b, lame, 'LAME') || hasAscii(b, lame, 'Lavc') || hasAscii(b, lame, 'Lavf')) && lame + 24 <= b.length) {
      const packed = (b[lame + 21] << 16) | (b[lame + 22] << 8) | b[lame + 23];
      trimmed = (packed >> 12) + (packed & 0xfff);
    }
    return Math.max(0, frames * frame.samples - trimmed) / frame.sampleRate;
  }
  const vbri = at + 4 + 32;
  if (hasAscii(b, vbri, 'VBRI') && vbri + 18 <= b.length && u16be(b, vbri + 4) === 1) {
    return (u32be(b, vbri + 14) * frame.samples) / frame.sampleRate;
  }
  return null;
}

export function mp3DurationSeconds(file: Uint8Array): number | null {
  const first = firstFrame(file, skipId3v2(file), parse);
  if (!first) return null;
  const declared = headerFrameSeconds(file, first.at, first.frame as MpegFrame);
  return declared ?? framesSeconds(file, first, parse);
}
