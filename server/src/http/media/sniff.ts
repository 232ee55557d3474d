// The type of an uploaded file, decided from its first bytes only: the client's name and
// content type are never consulted. file-type names the container; only the types listed here
// are taken, so SVG and HTML (documents that can carry scripts) and HEIF stills are refused.
// Whether a WebM or MP4 holds video is read from its track list: file-type calls every WebM
// video, and music-metadata cannot read the track list of a MediaRecorder WebM.

import { fileTypeFromBuffer } from 'file-type';
import { amrVariant } from './amr.js';
import { readIsoBmff } from './isobmff.js';
import { TRACK_TYPE_AUDIO, TRACK_TYPE_VIDEO, readMatroska } from './matroska.js';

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

const as = (kind: MediaKind, mime: string, ext: string): SniffResult => ({ kind, mime, ext });
const M4A = as('audio', 'audio/mp4', 'm4a');
const MP4 = as('video', 'video/mp4', 'mp4');

function matroska(head: Uint8Array, webm: boolean): SniffResult {
  const types = readMatroska(head, false)?.tracks.map((t) => t.type) ?? [];
  const audioOnly = types.includes(TRACK_TYPE_AUDIO) && !types.includes(TRACK_TYPE_VIDEO);
  if (webm) return audioOnly ? as('audio', 'audio/webm', 'webm') : as('video', 'video/webm', 'webm');
  return audioOnly ? as('audio', 'audio/x-matroska', 'mka') : as('video', 'video/x-matroska', 'mkv');
}

function isoMovie(head: Uint8Array): SniffResult {
  const handlers = readIsoBmff(head, false)?.tracks.map((t) => t.handler) ?? [];
  return !handlers.includes('vide') && handlers.includes('soun') ? M4A : MP4;
}

const BY_TYPE: Record<string, (head: Uint8Array) => SniffResult | null> = {
  'image/jpeg': () => as('image', 'image/jpeg', 'jpg'),
  'image/png': () => as('image', 'image/png', 'png'),
  'image/gif': () => as('image', 'image/gif', 'gif'),
  'image/webp': () => as('image', 'image/webp', 'webp'),
  'audio/wav': () => as('audio', 'audio/wav', 'wav'),
  'audio/mpeg': () => as('audio', 'audio/mpeg', 'mp3'),
  'audio/aac': () => as('audio', 'audio/aac', 'aac'),
  'audio/ogg': () => as('audio', 'audio/ogg', 'ogg'),
  'audio/amr': (head) => (amrVariant(head) === 'wb' ? as('audio', 'audio/amr-wb', 'awb') : as('audio', 'audio/amr', 'amr')),
  'audio/x-m4a': () => M4A,
  'audio/mp4': () => M4A,
  'video/mp4': isoMovie,
  'video/3gpp': isoMovie,
  'video/quicktime': () => as('video', 'video/quicktime', 'mov'),
  'video/webm': (head) => matroska(head, true),
  'audio/webm': (head) => matroska(head, true),
  'video/x-matroska': (head) => matroska(head, false),
  'audio/x-matroska': (head) => matroska(head, false),
};

export async function sniffMedia(head: Uint8Array): Promise<SniffResult | null> {
  if (head.length < 4) return null;
  const found = await fileTypeFromBuffer(head).catch(() => undefined);
  if (!found) return null;
  return BY_TYPE[found.mime.split(';')[0].trim()]?.(head) ?? null;
}

/** The type an upload is served with, by the extension it was stored under. */
const SERVED_AS: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  amr: 'audio/amr',
  awb: 'audio/amr-wb',
  m4a: 'audio/mp4',
  mka: 'audio/x-matroska',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
};

/** Every extension a stored upload can have. */
export const MEDIA_EXTENSIONS = Object.keys(SERVED_AS);

export const mimeOfExtension = (ext: string): string | null => SERVED_AS[ext] ?? null;
