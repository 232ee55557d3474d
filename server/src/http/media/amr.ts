// AMR storage format: a magic line, then frames of one header byte (frame type in bits 6-3)
// and a payload whose size the frame type fixes. Every frame, silent ones too, is 20 ms.

import { hasAscii } from './bytes.js';

export const AMR_NB_MAGIC = '#!AMR\n';
export const AMR_WB_MAGIC = '#!AMR-WB\n';

// Frame sizes including the header byte, by frame type; types without speech data take one byte.
const NB_FRAME_BYTES = [13, 14, 16, 18, 20, 21, 27, 32, 6, 1, 1, 1, 1, 1, 1, 1];
const WB_FRAME_BYTES = [18, 24, 33, 37, 41, 47, 51, 59, 61, 6, 1, 1, 1, 1, 1, 1];

export function amrVariant(b: Uint8Array): 'nb' | 'wb' | null {
  if (hasAscii(b, 0, AMR_NB_MAGIC)) return 'nb';
  if (hasAscii(b, 0, AMR_WB_MAGIC)) return 'wb';
  return null;
}

export function amrDurationSeconds(file: Uint8Array): number | null {
  const variant = amrVariant(file);
  if (!variant) return null;
  const sizes = variant === 'nb' ? NB_FRAME_BYTES : WB_FRAME_BYTES;
  let at = variant === 'nb' ? AMR_NB_MAGIC.length : AMR_WB_MAGIC.length;
  let frames = 0;
  while (at < file.length) {
    const header = file[at];
    if (header & 0x83) break; // padding bits must be zero: not a frame header
    const size = sizes[(header >> 3) & 0xf];
    if (at + size > file.length) break;
    frames++;
    at += size;
  }
  return frames * 0.02;
}
