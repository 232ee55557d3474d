// RIFF/WAVE: chunks of a four-letter id, a 32-bit little-endian size and an even-padded body.

import { hasAscii, u16le, u32le } from './bytes.js';

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

export function wavDurationSeconds(file: Uint8Array): number | null {
  if (!hasAscii(file, 0, 'RIFF') || !hasAscii(file, 8, 'WAVE')) return null;
  let format = 0;
  let sampleRate = 0;
  let byteRate = 0;
  let factSamples: number | null = null;
  let dataBytes: number | null = null;

  for (let at = 12; at + 8 <= file.length; ) {
    const size = u32le(file, at + 4);
    const body = at + 8;
    if (hasAscii(file, at, 'fmt ') && body + 16 <= file.length) {
      format = u16le(file, body);
      sampleRate = u32le(file, body + 4);
      byteRate = u32le(file, body + 8) || u16le(file, body + 12) * sampleRate;
    } else if (hasAscii(file, at, 'fact') && body + 4 <= file.length) {
      factSamples = u32le(file, body);
    } else if (hasAscii(file, at, 'data')) {
      // Streaming writers leave the size at its maximum; what is actually there counts.
      dataBytes = Math.min(size, file.length - body);
    }
    at = body + size + (size & 1);
  }

  const uncompressed = format === PCM || format === FLOAT || format === EXTENSIBLE;
  if (!uncompressed && factSamples !== null && sampleRate > 0) return factSamples / sampleRate;
  if (dataBytes === null || byteRate <= 0) return null;
  return dataBytes / byteRate;
}
