// The type of an uploaded file, decided from its first bytes only: the client's name and
// content type are never consulted. Anything not recognised here is refused, SVG included
// (it is a document that can carry scripts, not a picture).

import { hasAscii } from './bytes.js';
import { findAdts, isAdtsAt } from './adts.js';
import { amrVariant } from './amr.js';
import { id3v2Size } from './frames.js';
import { readIsoBmff } from './isobmff.js';
import { TRACK_TYPE_AUDIO, TRACK_TYPE_VIDEO, readMatroska } from './matroska.js';
import { findMpegAudio, isMpegAudioAt } from './mpeg-audio.js';
import { oggCodec } from './ogg.js';

export type MediaKind = 'image' | 'audio' | 'video';

export interface SniffResult {
  kind: MediaKind;
  mime: string;
  ext: string;
}

/**
 * How many leading bytes `sniffMedia` wants. Fewer are fine for a smaller file; a WebM or MP4
 * whose track list lies past them is taken for video.
 */
export const SNIFF_BYTES = 64 * 1024;

const JPEG: SniffResult = { kind: 'image', mime: 'image/jpeg', ext: 'jpg' };
const PNG: SniffResult = { kind: 'image', mime: 'image/png', ext: 'png' };
const GIF: SniffResult = { kind: 'image', mime: 'image/gif', ext: 'gif' };
const WEBP: SniffResult = { kind: 'image', mime: 'image/webp', ext: 'webp' };
const WAV: SniffResult = { kind: 'audio', mime: 'audio/wav', ext: 'wav' };
const MP3: SniffResult = { kind: 'audio', mime: 'audio/mpeg', ext: 'mp3' };
const AAC: SniffResult = { kind: 'audio', mime: 'audio/aac', ext: 'aac' };
const M4A: SniffResult = { kind: 'audio', mime: 'audio/mp4', ext: 'm4a' };
const OGG: SniffResult = { kind: 'audio', mime: 'audio/ogg', ext: 'ogg' };
const AMR: SniffResult = { kind: 'audio', mime: 'audio/amr', ext: 'amr' };
const AMR_WB: SniffResult = { kind: 'audio', mime: 'audio/amr-wb', ext: 'awb' };
const WEBM_AUDIO: SniffResult = { kind: 'audio', mime: 'audio/webm', ext: 'webm' };
const WEBM_VIDEO: SniffResult = { kind: 'video', mime: 'video/webm', ext: 'webm' };
const MKA: SniffResult = { kind: 'audio', mime: 'audio/x-matroska', ext: 'mka' };
const MKV: SniffResult = { kind: 'video', mime: 'video/x-matroska', ext: 'mkv' };
const MP4: SniffResult = { kind: 'video', mime: 'video/mp4', ext: 'mp4' };
const MOV: SniffResult = { kind: 'video', mime: 'video/quicktime', ext: 'mov' };

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'F4A ', 'F4B ']);
const MOVIE_BRAND_PREFIXES = ['iso', 'mp4', 'avc', 'hvc', '3gp', '3g2', 'mmp4', 'MSNV', 'dash', 'M4V', 'F4V', 'qt  ', 'cmf'];
// HEIF/AVIF stills share the box format; they are not served as pictures here.
const STILL_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis']);

function sniffIsoBmff(head: Uint8Array): SniffResult | null {
  const facts = readIsoBmff(head, false);
  if (!facts || facts.brands.length === 0) return null;
  const major = facts.brands[0];
  if (STILL_BRANDS.has(major)) return null;
  if (AUDIO_BRANDS.has(major)) return M4A;
  if (!facts.brands.some((brand) => MOVIE_BRAND_PREFIXES.some((prefix) => brand.startsWith(prefix)))) return null;
  if (major === 'qt  ') return MOV;
  const handlers = facts.tracks.map((t) => t.handler);
  if (!handlers.includes('vide') && handlers.includes('soun')) return M4A;
  return MP4;
}

function sniffMatroska(head: Uint8Array): SniffResult | null {
  const facts = readMatroska(head, false);
  if (!facts) return null;
  const webm = facts.docType === 'webm';
  if (!webm && facts.docType !== 'matroska') return null;
  const types = facts.tracks.map((t) => t.type);
  const audioOnly = types.includes(TRACK_TYPE_AUDIO) && !types.includes(TRACK_TYPE_VIDEO);
  if (webm) return audioOnly ? WEBM_AUDIO : WEBM_VIDEO;
  return audioOnly ? MKA : MKV;
}

function sniffAudioStream(head: Uint8Array): SniffResult | null {
  const tagEnd = id3v2Size(head, 0);
  if (tagEnd === 0) {
    if (isMpegAudioAt(head, 0)) return MP3;
    if (isAdtsAt(head, 0)) return AAC;
    return null;
  }
  // A large tag (cover art) can hide the first frame; ID3v2 tags are chiefly an MP3 thing.
  if (tagEnd >= head.length) return MP3;
  const mpeg = findMpegAudio(head, tagEnd);
  const adts = findAdts(head, tagEnd);
  if (adts >= 0 && (mpeg < 0 || adts < mpeg)) return AAC;
  return mpeg >= 0 ? MP3 : null;
}

export function sniffMedia(head: Uint8Array): SniffResult | null {
  if (head.length < 4) return null;
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return JPEG;
  if (PNG_SIGNATURE.every((byte, i) => head[i] === byte)) return PNG;
  if (hasAscii(head, 0, 'GIF87a') || hasAscii(head, 0, 'GIF89a')) return GIF;
  if (hasAscii(head, 0, 'RIFF')) {
    if (hasAscii(head, 8, 'WEBP')) return WEBP;
    if (hasAscii(head, 8, 'WAVE')) return WAV;
    return null;
  }
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return sniffMatroska(head);
  if (hasAscii(head, 4, 'ftyp')) return sniffIsoBmff(head);
  if (hasAscii(head, 0, 'OggS')) return oggCodec(head) ? OGG : null;
  const amr = amrVariant(head);
  if (amr) return amr === 'nb' ? AMR : AMR_WB;
  return sniffAudioStream(head);
}
