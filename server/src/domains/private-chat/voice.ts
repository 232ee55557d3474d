/** A short voice stand-in: soft notes as 16-bit mono PCM in a WAV container, each note fading in and out. */
export function melodyWav(notes: readonly number[], seconds: number, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const noteLength = Math.floor(samples / notes.length);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    // Flooring noteLength can leave samples over, and the clamp gives them to the last note: 32000
    // samples over 6 notes make 5333 each, with 2 left.
    const n = Math.min(notes.length - 1, Math.floor(i / noteLength));
    const inNote = (i - n * noteLength) / noteLength;
    // The envelope is zero at both ends of a note, so neighbouring notes join without a click;
    // leftover samples are held at the silent end.
    const envelope = Math.sin(Math.PI * Math.min(1, inNote)) ** 2;
    data.writeInt16LE(Math.round(9000 * envelope * Math.sin((2 * Math.PI * notes[n] * i) / rate)), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size excludes its own first 8 bytes, hence 44 - 8 = 36 plus the data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const VOICE_NOTE = [523.25, 659.25, 783.99, 659.25, 587.33, 698.46];

/** The demo voice note. */
export const toneWav = (seconds: number, rate = 8000) => melodyWav(VOICE_NOTE, seconds, rate);
