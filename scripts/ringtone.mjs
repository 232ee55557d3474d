// Writes the ringtone of incoming voice calls: a bright four-note phrase twice, then a pause,
// so a player that starts it again at its end rings in a steady rhythm. Same bytes every run.
//   node scripts/ringtone.mjs [out.wav]      (default app/src/static/lingsheng.wav)
import fs from 'node:fs';
import path from 'node:path';

const RATE = 22050;
const NOTE_S = 0.16;
const GAP_S = 0.02;
const PHRASE_PAUSE_S = 0.14;
const TAIL_S = 1.3;
// C6, E6, G6, E6: a major arpeggio carries over street noise without sounding like an alarm.
const PHRASE = [1046.5, 1318.5, 1568.0, 1318.5];

function samples() {
  const notes = [];
  let t = 0;
  for (let repeat = 0; repeat < 2; repeat++) {
    for (const freq of PHRASE) {
      notes.push({ start: t, freq });
      t += NOTE_S + GAP_S;
    }
    t += PHRASE_PAUSE_S;
  }
  const total = Math.round((t + TAIL_S) * RATE);
  const out = new Float64Array(total);
  for (const { start, freq } of notes) {
    const from = Math.round(start * RATE);
    // Each note rings on a little past its slot, like a struck bar.
    const length = Math.round(NOTE_S * 2.2 * RATE);
    for (let i = 0; i < length && from + i < total; i++) {
      const s = i / RATE;
      const attack = Math.min(1, s / 0.004);
      const decay = Math.exp(-s / 0.09);
      const tone = Math.sin(2 * Math.PI * freq * s) + 0.35 * Math.sin(4 * Math.PI * freq * s) + 0.12 * Math.sin(6 * Math.PI * freq * s);
      out[from + i] += 0.64 * attack * decay * tone;
    }
  }
  return out;
}

export function ringtoneWav() {
  const pcm = samples();
  const data = Buffer.alloc(pcm.length * 2);
  pcm.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '../app/src/static/lingsheng.wav'));
  fs.writeFileSync(out, ringtoneWav());
  console.log(`wrote ${out}`);
}
