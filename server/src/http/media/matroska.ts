// WebM/Matroska: a flat walk over EBML elements. The masters we need are entered rather than skipped,
// so unknown-size Segments and Clusters (what MediaRecorder writes) need no end offset: the walk just
// continues into whatever follows. Element ids are unique across the format, so no nesting is tracked.

import { ascii } from './bytes.js';

const EBML_HEADER = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_NUMBER = 0xd7;
const TRACK_TYPE = 0x83;
const CODEC_ID = 0x86;
const DEFAULT_DURATION = 0x23e383;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const BLOCK_DURATION = 0x9b;

const ENTERED = new Set([EBML_HEADER, SEGMENT, INFO, TRACKS, TRACK_ENTRY, CLUSTER, BLOCK_GROUP]);

export const TRACK_TYPE_VIDEO = 1;
export const TRACK_TYPE_AUDIO = 2;

export interface MatroskaTrack {
  number: number;
  type: number;
  codec: string;
  defaultDurationNs: number;
}

export interface MatroskaFacts {
  docType: string;
  tracks: MatroskaTrack[];
  /** Nanoseconds from the Info Duration element, when present and positive. */
  declaredNs: number | null;
  /** Nanoseconds from the earliest block start to the latest block end; null when no block was read. */
  blockSpanNs: number | null;
}

interface Header {
  id: number;
  dataStart: number;
  /** null: unknown size. */
  size: number | null;
}

function vintLength(first: number): number {
  for (let length = 1; length <= 8; length++) {
    if (first & (0x100 >> length)) return length;
  }
  return 0;
}

function readHeader(b: Uint8Array, at: number): Header | null {
  if (at >= b.length) return null;
  const idLength = vintLength(b[at]);
  if (idLength === 0 || idLength > 4 || at + idLength >= b.length) return null;
  let id = 0;
  for (let i = 0; i < idLength; i++) id = id * 256 + b[at + i];

  const sizeAt = at + idLength;
  const sizeLength = vintLength(b[sizeAt]);
  if (sizeLength === 0 || sizeAt + sizeLength > b.length) return null;
  let size = b[sizeAt] & (0xff >> sizeLength);
  let allOnes = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i++) {
    const byte = b[sizeAt + i];
    size = size * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { id, dataStart: sizeAt + sizeLength, size: allOnes ? null : size };
}

function readUint(b: Uint8Array, at: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + b[at + i];
  return value;
}

function readFloat(b: Uint8Array, at: number, size: number): number | null {
  const view = new DataView(b.buffer, b.byteOffset + at, size);
  if (size === 4) return view.getFloat32(0);
  if (size === 8) return view.getFloat64(0);
  return null;
}

/** Track number (a size-style vint), then a signed 16-bit timecode relative to the cluster. */
function readBlockHead(b: Uint8Array, at: number, end: number): { track: number; relative: number; payload: number } | null {
  const length = vintLength(b[at]);
  if (length === 0 || at + length + 3 > end) return null;
  const track = readUint(b, at, length) - (0x100 >> length) * 256 ** (length - 1);
  const raw = (b[at + length] << 8) | b[at + length + 1];
  const relative = raw >= 0x8000 ? raw - 0x10000 : raw;
  const flags = b[at + length + 2];
  // A laced block holds several frames; its payload does not start with a single packet.
  const laced = (flags & 0x06) !== 0;
  return { track, relative, payload: laced ? -1 : at + length + 3 };
}

/** Length in ns of one Opus packet, from its table-of-contents byte. */
function opusPacketNs(b: Uint8Array, at: number, end: number): number {
  if (at < 0 || at >= end) return 0;
  const toc = b[at];
  const config = toc >> 3;
  let frameUs: number;
  if (config < 12) frameUs = [10000, 20000, 40000, 60000][config & 3];
  else if (config < 16) frameUs = [10000, 20000][config & 1];
  else frameUs = [2500, 5000, 10000, 20000][config & 3];
  const code = toc & 3;
  let frames = code === 0 ? 1 : 2;
  if (code === 3) frames = at + 1 < end ? b[at + 1] & 0x3f : 0;
  return frames * frameUs * 1000;
}

/** Null when the bytes do not start with an EBML header. */
export function readMatroska(b: Uint8Array, withBlocks: boolean): MatroskaFacts | null {
  const first = readHeader(b, 0);
  if (!first || first.id !== EBML_HEADER) return null;

  const facts: MatroskaFacts = { docType: '', tracks: [], declaredNs: null, blockSpanNs: null };
  let timecodeScale = 1_000_000;
  let declaredUnits: number | null = null;
  let clusterTimecode = 0;
  let earliestNs = Infinity;
  let latestNs = -Infinity;
  // A Block's length may come from a BlockDuration anywhere in its group, so a group is settled
  // only when the next group, SimpleBlock or Cluster begins (or the walk ends).
  let group: { startNs: number | null; lengthNs: number; durationUnits: number | null } | null = null;

  const noteSpan = (startNs: number, endNs: number): void => {
    earliestNs = Math.min(earliestNs, startNs);
    latestNs = Math.max(latestNs, endNs);
  };
  const settleGroup = (): void => {
    if (group?.startNs != null) {
      const lengthNs = group.durationUnits !== null ? group.durationUnits * timecodeScale : group.lengthNs;
      noteSpan(group.startNs, group.startNs + lengthNs);
    }
    group = null;
  };
  const readBlock = (at: number, end: number): { startNs: number; lengthNs: number } | null => {
    const head = readBlockHead(b, at, end);
    if (!head) return null;
    const track = facts.tracks.find((t) => t.number === head.track);
    let lengthNs = track?.defaultDurationNs ?? 0;
    if (!lengthNs && track?.codec === 'A_OPUS') lengthNs = opusPacketNs(b, head.payload, end);
    return { startNs: (clusterTimecode + head.relative) * timecodeScale, lengthNs };
  };

  let at = 0;
  for (;;) {
    const el = readHeader(b, at);
    if (!el) break;
    if (el.id === BLOCK_GROUP || el.id === SIMPLE_BLOCK || el.id === CLUSTER) settleGroup();
    if (ENTERED.has(el.id)) {
      if (el.id === TRACK_ENTRY) facts.tracks.push({ number: 0, type: 0, codec: '', defaultDurationNs: 0 });
      if (el.id === BLOCK_GROUP) group = { startNs: null, lengthNs: 0, durationUnits: null };
      at = el.dataStart;
      continue;
    }
    if (el.size === null) break;
    const end = el.dataStart + el.size;
    const whole = end <= b.length;
    const track = facts.tracks[facts.tracks.length - 1];
    if (whole && el.size <= 8) {
      const value = readUint(b, el.dataStart, el.size);
      if (el.id === TIMECODE_SCALE && value > 0) timecodeScale = value;
      else if (el.id === CLUSTER_TIMECODE) clusterTimecode = value;
      else if (el.id === TRACK_NUMBER && track) track.number = value;
      else if (el.id === TRACK_TYPE && track) track.type = value;
      else if (el.id === DEFAULT_DURATION && track) track.defaultDurationNs = value;
      else if (el.id === DURATION) declaredUnits = readFloat(b, el.dataStart, el.size);
      else if (el.id === BLOCK_DURATION && group) group.durationUnits = value;
    }
    if (el.id === DOC_TYPE && whole) facts.docType = ascii(b, el.dataStart, el.size).replace(/\0+$/, '');
    else if (el.id === CODEC_ID && whole && track) track.codec = ascii(b, el.dataStart, el.size).replace(/\0+$/, '');
    else if (withBlocks && el.id === SIMPLE_BLOCK) {
      const block = readBlock(el.dataStart, Math.min(end, b.length));
      if (block) noteSpan(block.startNs, block.startNs + block.lengthNs);
    } else if (withBlocks && el.id === BLOCK && group) {
      const block = readBlock(el.dataStart, Math.min(end, b.length));
      if (block) Object.assign(group, block);
    }
    at = end;
  }
  settleGroup();

  if (declaredUnits !== null && Number.isFinite(declaredUnits) && declaredUnits > 0) {
    facts.declaredNs = declaredUnits * timecodeScale;
  }
  if (latestNs > -Infinity) facts.blockSpanNs = Math.max(0, latestNs - earliestNs);
  return facts;
}

export function matroskaDurationSeconds(file: Uint8Array): number | null {
  const facts = readMatroska(file, true);
  const ns = facts?.declaredNs ?? facts?.blockSpanNs ?? null;
  return ns === null ? null : ns / 1e9;
}
