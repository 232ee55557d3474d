/*
 * Regenerates the ringtone with its script and compares it byte for byte with the committed file,
 * then reads that file's header and samples directly. A tone changed in only one of the two
 * places, or a broken format, fails here.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');
const committed = path.join(root, 'app/src/static/lingsheng.wav');

describe('ringtone', () => {
  it('is what the script makes', () => {
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ringtone-')), 'r.wav');
    execFileSync(process.execPath, [path.join(root, 'scripts/ringtone.mjs'), out]);
    expect(fs.readFileSync(out).equals(fs.readFileSync(committed))).toBe(true);
  });

  it('is a mono PCM WAV of a few seconds, loud but unclipped, ending in silence so it loops in rhythm', () => {
    const wav = fs.readFileSync(committed);
    expect([wav.toString('ascii', 0, 4), wav.toString('ascii', 8, 16), wav.toString('ascii', 36, 40)]).toEqual([
      'RIFF',
      'WAVEfmt ',
      'data',
    ]);
    const [format, channels, rate, bits] = [wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)];
    expect({ format, channels, rate, bits }).toEqual({ format: 1, channels: 1, rate: 22050, bits: 16 });
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);

    // Samples follow the 44-byte header, two bytes each; dividing the absolute value by 32767
    // gives a level from 0 to about 1.
    const samples = Array.from({ length: (wav.length - 44) / 2 }, (_, i) => Math.abs(wav.readInt16LE(44 + i * 2)) / 32767);
    const seconds = samples.length / rate;
    expect(seconds).toBeGreaterThan(2);
    expect(seconds).toBeLessThan(4);
    const peak = Math.max(...samples);
    expect(peak).toBeGreaterThan(0.6);
    expect(peak).toBeLessThan(0.99);
    // At 22050 Hz, -rate / 2 is -11025, so this looks at the last half second alone.
    expect(Math.max(...samples.slice(-rate / 2))).toBeLessThan(0.001);
  });
});
