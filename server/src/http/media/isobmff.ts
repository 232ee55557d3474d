// MP4 / M4A / MOV (ISO base media file format): boxes of a 32-bit size (1: a 64-bit size follows,
// 0: to the end of the file) and a four-letter type.

import { ascii, u32be, u64be } from './bytes.js';

interface Box {
  type: string;
  dataStart: number;
  /** May lie past the end of a truncated buffer. */
  end: number;
}

/**
 * Yields sibling boxes one at a time. A box cut off by the end of the buffer is still yielded with
 * its declared end, so callers must check bounds before reading its data.
 */
function* boxesIn(b: Uint8Array, start: number, end: number): Generator<Box> {
  let at = start;
  const limit = Math.min(end, b.length);
  while (at + 8 <= limit) {
    let size = u32be(b, at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > limit) return;
      size = u64be(b, at + 8);
      header = 16;
    } else if (size === 0) {
      // Measured to the unclamped `end`, so inside a parent it means the rest of that parent.
      size = end - at;
    }
    // A size counts its own header, so a smaller one is damage. Stopping here also guarantees that
    // `at` moves on by at least 8 bytes each round.
    if (size < header) return;
    yield { type: ascii(b, at + 4, 4), dataStart: at + header, end: at + size };
    at += size;
  }
}

function child(b: Uint8Array, parent: Box, type: string): Box | undefined {
  for (const box of boxesIn(b, parent.dataStart, parent.end)) if (box.type === type) return box;
  return undefined;
}

/** mvhd and mdhd: version 1 widens the times to 64 bits. */
function readTimes(b: Uint8Array, box: Box): { timescale: number; duration: number } | null {
  const at = box.dataStart;
  if (at + 4 > b.length) return null;
  const version = b[at];
  // Version and flags, both times, then timescale and duration: 32 bytes in version 1, 20 in
  // version 0, where the duration fills bytes 16 to 19.
  const need = version === 1 ? 4 + 16 + 12 : 4 + 8 + 8;
  if (at + need > b.length) return null;
  if (version === 1) return { timescale: u32be(b, at + 20), duration: u64be(b, at + 24) };
  return { timescale: u32be(b, at + 12), duration: u32be(b, at + 16) };
}

export interface IsoTrack {
  id: number;
  handler: string;
  timescale: number;
  duration: number;
}

export interface IsoFacts {
  brands: string[];
  tracks: IsoTrack[];
  movieTimescale: number;
  movieDuration: number;
  /**
   * From mehd, in movie timescale units; 0 when the file does not give it.
   */
  fragmentDuration: number;
  /** Per track id: the latest sample end seen in movie fragments, in the track's timescale. */
  fragmentEnds: Map<number, number>;
}

/**
 * All ones in a 32-bit duration field means that the length is unknown.
 */
const UNKNOWN_32 = 0xffffffff;

/**
 * Missing or cut-off boxes leave the zero and empty defaults, so a damaged track is still listed
 * and `isoDurationSeconds` drops it for its zero timescale.
 */
function readTrack(b: Uint8Array, trak: Box): IsoTrack {
  const track: IsoTrack = { id: 0, handler: '', timescale: 0, duration: 0 };
  const tkhd = child(b, trak, 'tkhd');
  if (tkhd) {
    const at = tkhd.dataStart;
    // The id follows the creation and modification times: 4 + 16 bytes in version 1, 4 + 8 in
    // version 0.
    const idAt = b[at] === 1 ? at + 20 : at + 12;
    if (idAt + 4 <= b.length) track.id = u32be(b, idAt);
  }
  const mdia = child(b, trak, 'mdia');
  if (!mdia) return track;
  const mdhd = child(b, mdia, 'mdhd');
  const times = mdhd && readTimes(b, mdhd);
  if (times) Object.assign(track, times);
  const hdlr = child(b, mdia, 'hdlr');
  if (hdlr && hdlr.dataStart + 12 <= b.length) track.handler = ascii(b, hdlr.dataStart + 8, 4);
  return track;
}

/**
 * Adds the runs of one moof to `ends`, which is shared by all fragments of the file. `defaults`
 * comes from trex, so moov has to be read before the first moof.
 */
function readFragment(b: Uint8Array, moof: Box, defaults: Map<number, number>, ends: Map<number, number>): void {
  for (const traf of boxesIn(b, moof.dataStart, moof.end)) {
    if (traf.type !== 'traf') continue;
    // Stays -1 until tfhd names the track; a trun met before that is skipped.
    let trackId = -1;
    let defaultDuration = 0;
    let base: number | null = null;
    for (const box of boxesIn(b, traf.dataStart, traf.end)) {
      const at = box.dataStart;
      if (box.type === 'tfhd' && at + 8 <= b.length) {
        const flags = u32be(b, at) & 0xffffff;
        trackId = u32be(b, at + 4);
        defaultDuration = defaults.get(trackId) ?? 0;
        let field = at + 8;
        // Optional fields are present only when flagged, so the 8-byte data offset and 4-byte
        // description index must be stepped over to reach the default duration.
        if (flags & 0x01) field += 8;
        if (flags & 0x02) field += 4;
        if (flags & 0x08 && field + 4 <= b.length) defaultDuration = u32be(b, field);
      } else if (box.type === 'tfdt' && at + 8 <= b.length) {
        base = b[at] === 1 ? (at + 12 <= b.length ? u64be(b, at + 4) : null) : u32be(b, at + 4);
      } else if (box.type === 'trun' && at + 8 <= b.length && trackId >= 0) {
        const flags = u32be(b, at) & 0xffffff;
        const count = u32be(b, at + 4);
        let field = at + 8;
        if (flags & 0x01) field += 4;
        if (flags & 0x04) field += 4;
        // Each flag adds one 4-byte field per sample, the duration first. With flags 0x300 an
        // entry takes 8 bytes and the durations lie 8 apart.
        const perSample = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4;
        let total = 0;
        if (flags & 0x100) {
          // Clamped to the box and the buffer, so an inflated count cannot read outside them and a
          // truncated run adds only the entries that arrived.
          const last = Math.min(field + count * perSample, Math.min(box.end, b.length));
          for (let s = field; s + 4 <= last; s += perSample) total += u32be(b, s);
        } else {
          total = count * defaultDuration;
        }
        // Without a tfdt time the run continues where the track's earlier fragments ended, or at 0
        // for its first.
        const start: number = base ?? ends.get(trackId) ?? 0;
        ends.set(trackId, Math.max(ends.get(trackId) ?? 0, start + total));
        // A further trun in the same traf starts where this one ends.
        base = start + total;
      }
    }
  }
}

/** Null unless the bytes start with an ftyp box. */
export function readIsoBmff(b: Uint8Array, withFragments: boolean): IsoFacts | null {
  const facts: IsoFacts = { brands: [], tracks: [], movieTimescale: 0, movieDuration: 0, fragmentDuration: 0, fragmentEnds: new Map() };
  const trexDefaults = new Map<number, number>();
  let first = true;
  for (const box of boxesIn(b, 0, b.length)) {
    if (first) {
      if (box.type !== 'ftyp') return null;
      first = false;
      // Major brand, minor version, then compatible brands.
      const end = Math.min(box.end, b.length);
      if (box.dataStart + 4 <= end) facts.brands.push(ascii(b, box.dataStart, 4));
      for (let at = box.dataStart + 8; at + 4 <= end; at += 4) facts.brands.push(ascii(b, at, 4));
      continue;
    }
    if (box.type === 'moov') {
      for (const inner of boxesIn(b, box.dataStart, box.end)) {
        if (inner.type === 'mvhd') {
          const times = readTimes(b, inner);
          if (times) {
            facts.movieTimescale = times.timescale;
            facts.movieDuration = times.duration;
          }
        } else if (inner.type === 'trak') {
          facts.tracks.push(readTrack(b, inner));
        } else if (inner.type === 'mvex') {
          for (const ext of boxesIn(b, inner.dataStart, inner.end)) {
            const at = ext.dataStart;
            if (ext.type === 'mehd' && at + 8 <= b.length) {
              facts.fragmentDuration = b[at] === 1 ? (at + 12 <= b.length ? u64be(b, at + 4) : 0) : u32be(b, at + 4);
            } else if (ext.type === 'trex' && at + 16 <= b.length) {
              // The track id sits at 4 and the default sample duration at 12, past the description
              // index.
              trexDefaults.set(u32be(b, at + 4), u32be(b, at + 12));
            }
          }
        }
      }
    } else if (box.type === 'moof' && withFragments) {
      readFragment(b, box, trexDefaults, facts.fragmentEnds);
    }
  }
  // `first` is still set only when not even one box could be read.
  return first ? null : facts;
}

/** Whether movie fragments follow the header: what recorders write, the header's durations then covering almost nothing. */
export function isFragmented(b: Uint8Array): boolean {
  // An mvex box is enough, so a file cut off before its first moof also counts as fragmented.
  for (const box of boxesIn(b, 0, b.length)) {
    if (box.type === 'moof') return true;
    if (box.type !== 'moov') continue;
    for (const inner of boxesIn(b, box.dataStart, box.end)) if (inner.type === 'mvex') return true;
  }
  return false;
}

const known = (value: number, scale: number): boolean => scale > 0 && value > 0 && value !== UNKNOWN_32;

/**
 * Tries the declared fragment duration, then the movie header if no fragments were measured, then
 * the tracks. A sound track at timescale 48000 whose fragments end at 144000 gives 3 seconds.
 */
export function isoDurationSeconds(file: Uint8Array): number | null {
  const facts = readIsoBmff(file, true);
  if (!facts) return null;
  if (known(facts.fragmentDuration, facts.movieTimescale)) return facts.fragmentDuration / facts.movieTimescale;
  const fragmented = facts.fragmentEnds.size > 0;
  if (!fragmented && known(facts.movieDuration, facts.movieTimescale)) return facts.movieDuration / facts.movieTimescale;

  // In a fragmented file (what MediaRecorder writes) the header durations cover at most the
  // samples in the header itself, which may be none; the fragments carry the rest.
  const timed = facts.tracks.filter((t) => t.timescale > 0);
  // Sound tracks decide when there are any, so a longer picture track does not stretch the result;
  // otherwise every timed track counts.
  const sound = timed.filter((t) => t.handler === 'soun');
  let best: number | null = null;
  for (const track of sound.length > 0 ? sound : timed) {
    const declared = known(track.duration, track.timescale) ? track.duration : 0;
    // The larger of the two, not their sum: fragment ends are positions on the track's timeline
    // and normally include what the header covers.
    const units = Math.max(declared, facts.fragmentEnds.get(track.id) ?? 0);
    if (units > 0) best = Math.max(best ?? 0, units / track.timescale);
  }
  return best;
}
