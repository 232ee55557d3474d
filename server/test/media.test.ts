/*
 * Runs sniffMedia and audioDurationSeconds over recorded fixtures and over bytes built here.
 * Sniffing mostly sees only the first SNIFF_BYTES of a file, while measuring gets the whole file
 * together with the type that sniffing found. A table fixes the expected kind, type and length of
 * each fixture; later tests cover rounding, odd headers, truncation and damage. Lengths are whole
 * seconds, or null where none can be told.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SNIFF_BYTES, audioDurationSeconds, sniffMedia } from '../src/http/media/index.js';

const fixture = (name: string): Buffer => readFileSync(new URL(`./fixtures/media/${name}`, import.meta.url));
const head = (file: Uint8Array): Uint8Array => file.subarray(0, SNIFF_BYTES);

/** 8-bit mono PCM at 1000 Hz: one data byte per millisecond. */
function wav(ms: number, declaredDataBytes = ms): Buffer {
  // The canonical 44-byte WAV header. The real data length and the declared one can differ, which
  // lets a test write a header that misstates its size.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + ms, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(1000, 24); // sample rate
  header.writeUInt32LE(1000, 28); // byte rate
  header.writeUInt16LE(1, 32); // block align
  header.writeUInt16LE(8, 34); // bits
  header.write('data', 36);
  header.writeUInt32LE(declaredDataBytes, 40);
  return Buffer.concat([header, Buffer.alloc(ms, 0x80)]);
}

function id3Tag(bodyBytes: number): Buffer {
  const tag = Buffer.alloc(10 + bodyBytes);
  tag.write('ID3', 0);
  tag[3] = 3;
  // An ID3v2 size keeps seven bits per byte, lowest group last. 100 fits in the last byte; 300
  // would be written as 0, 0, 2, 44, since 2 * 128 + 44 = 300.
  for (let i = 0; i < 4; i++) tag[9 - i] = (bodyBytes >> (7 * i)) & 0x7f;
  return tag;
}

describe('sniffMedia and audioDurationSeconds over real files', () => {
  // seconds: null where the type has no audio length to report.
  const table: [file: string, kind: string | null, mime: string | null, seconds: number | null][] = [
    ['pixel.jpg', 'image', 'image/jpeg', null],
    ['pixel.png', 'image', 'image/png', null],
    ['pixel.gif', 'image', 'image/gif', null],
    ['pixel.webp', 'image', 'image/webp', null],
    ['tone.wav', 'audio', 'audio/wav', 3],
    ['tone.mp3', 'audio', 'audio/mpeg', 3], // Info frame with encoder delay and padding
    ['tone-noxing.mp3', 'audio', 'audio/mpeg', 3], // MPEG-2.5, counted frame by frame
    ['tone.aac', 'audio', 'audio/aac', 3],
    ['tone.m4a', 'audio', 'audio/mp4', 3],
    ['recorder.m4a', 'audio', 'audio/mp4', 3], // MediaRecorder: fragmented, "isom" brand, zero durations in the header
    ['tone-opus.ogg', 'audio', 'audio/ogg', 3],
    ['tone-vorbis.ogg', 'audio', 'audio/ogg', 3],
    ['tone.amr', 'audio', 'audio/amr', 3],
    ['tone.webm', 'audio', 'audio/webm', 3], // Duration element present
    ['recorder.webm', 'audio', 'audio/webm', 3], // MediaRecorder: no Duration, unknown-size segment and clusters
    ['recorder-video.webm', 'video', 'video/webm', 1], // MediaRecorder, the audio track listed before the video track
    ['clip.webm', 'video', 'video/webm', 1],
    ['clip.mp4', 'video', 'video/mp4', 1],
    ['clip.mov', 'video', 'video/quicktime', 1],
    ['note.txt', null, null, null],
    ['drawing.svg', null, null, null],
  ];

  it.each(table)('%s', async (name, kind, mime, seconds) => {
    const file = fixture(name);
    const sniffed = await sniffMedia(head(file));
    expect(sniffed?.kind ?? null).toBe(kind);
    expect(sniffed?.mime ?? null).toBe(mime);
    // Runs for images too, where the expected answer is null. Text and SVG are not recognised and
    // have no type to measure under.
    if (sniffed) expect(await audioDurationSeconds(file, sniffed.mime)).toBe(seconds);
  });

  // Guards the fixture itself: re-encoding it with a tool that writes sizes or a Duration would
  // leave the table's case passing without testing recorder output.
  it('keeps the recorder fixture the way MediaRecorder writes it', () => {
    const file = fixture('recorder.webm');
    expect(file.includes(Buffer.from('1f43b67501ffffffffffffff', 'hex'))).toBe(true);
    expect(file.includes(Buffer.from('4489', 'hex'))).toBe(false);
  });
});

describe('sniffMedia edge cases', () => {
  it('takes WebM for video when the track list lies past the bytes given', async () => {
    const recorded = fixture('recorder.webm');
    // The slice ends just before the track list, so nothing given to sniffMedia says whether there
    // is a video track.
    const tracksAt = recorded.indexOf(Buffer.from('1654ae6b', 'hex'));
    expect((await sniffMedia(recorded.subarray(0, tracksAt)))?.mime).toBe('video/webm');
  });

  it('tells MP3 from ADTS behind an ID3 tag, and trusts a tag longer than the head', async () => {
    expect((await sniffMedia(Buffer.concat([id3Tag(100), fixture('tone.aac')])))?.mime).toBe('audio/aac');
    expect((await sniffMedia(Buffer.concat([id3Tag(100), fixture('tone.mp3')])))?.mime).toBe('audio/mpeg');
    // The tag is twice as long as the head, so no audio byte is visible and the answer rests on
    // the tag alone.
    expect((await sniffMedia(head(Buffer.concat([id3Tag(SNIFF_BYTES * 2), fixture('tone.mp3')]))))?.mime).toBe('audio/mpeg');
  });

  it('refuses HEIF stills and unknown RIFF kinds, and measures no length in lone sync bytes', async () => {
    // HEIF uses the same box container as MP4, so a still must not pass for a video. The next
    // check does the same for AVI, which shares RIFF with WAV and WebP.
    const heic = Buffer.from('00000018' + '66747970' + '68656963' + '00000000' + '6d696631' + '68656963', 'hex');
    expect(await sniffMedia(heic)).toBeNull();
    expect(await sniffMedia(Buffer.from('RIFF\x10\x00\x00\x00AVI LIST', 'latin1'))).toBeNull();
    // The upload refuses audio whose length cannot be read.
    expect(await audioDurationSeconds(Buffer.from([0xff, 0xfb, 0x90, 0x64, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), 'audio/mpeg')).toBeNull();
  });
});

describe('audioDurationSeconds edge cases', () => {
  // Halves round up: 499 ms gives 0 and 500 ms gives 1. A very short clip answers 0, which is a
  // length, unlike null.
  it.each([
    [400, 0],
    [499, 0],
    [500, 1],
    [2400, 2],
    [2500, 3],
    [2600, 3],
  ])('rounds %i ms to %i s', async (ms, seconds) => {
    expect(await audioDurationSeconds(wav(ms), 'audio/wav')).toBe(seconds);
  });

  it('measures a WAV whose header leaves the data size at its maximum by the bytes present', async () => {
    // 4200 bytes at 1000 bytes a second are 4.2 s, so 4. The declared size would make it over four
    // million seconds.
    expect(await audioDurationSeconds(wav(4200, 0xffffffff), 'audio/wav')).toBe(4);
  });

  it('uses a WebM Duration element when it is set, and the blocks when it is zero', async () => {
    const file = Buffer.from(fixture('tone.webm'));
    // Adding 3 steps over the two id bytes and the size byte, to where the float begins.
    const at = file.indexOf(Buffer.from('448988', 'hex')) + 3; // Duration, 8-byte float, in ms
    file.writeDoubleBE(10000, at);
    expect(await audioDurationSeconds(file, 'audio/webm')).toBe(10);
    file.writeDoubleBE(0, at);
    // With the Duration at zero, the same file falls back to its real 3 s.
    expect(await audioDurationSeconds(file, 'audio/webm')).toBe(3);
  });

  it('counts AMR-WB frames at 20 ms each', async () => {
    const frame = Buffer.concat([Buffer.from([0x44]), Buffer.alloc(60)]); // frame type 8: 23.85 kbit/s
    // 100 frames of 20 ms make 2 s. Each frame is 61 bytes, its header byte plus 60 of speech
    // data.
    const file = Buffer.concat([Buffer.from('#!AMR-WB\n'), ...Array<Buffer>(100).fill(frame)]);
    expect((await sniffMedia(file))?.mime).toBe('audio/amr-wb');
    expect(await audioDurationSeconds(file, 'audio/amr-wb')).toBe(2);
  });

  it('answers null for a type it does not measure', async () => {
    expect(await audioDurationSeconds(fixture('pixel.png'), 'image/png')).toBeNull();
  });

  const audio = [
    'tone.wav',
    'tone.mp3',
    'tone-noxing.mp3',
    'tone.aac',
    'tone.m4a',
    'recorder.m4a',
    'tone-opus.ogg',
    'tone-vorbis.ogg',
    'tone.amr',
    'tone.webm',
    'recorder.webm',
  ];

  it.each(audio)('gives a truncated %s no more than the whole and never throws', async (name) => {
    const file = fixture(name);
    // The type comes from the whole file, so a cut too short to be recognised is still measured as
    // what it was.
    const mime = (await sniffMedia(head(file)))!.mime;
    const whole = (await audioDurationSeconds(file, mime))!;
    for (const keep of [0.5, 0.1, 0.01]) {
      const cut = file.subarray(0, Math.floor(file.length * keep));
      const seconds = await audioDurationSeconds(cut, mime);
      // A cut may answer null, because too little may be left to measure; a number has to lie
      // between 0 and the full length.
      if (seconds !== null) expect(seconds).toBeGreaterThanOrEqual(0);
      if (seconds !== null) expect(seconds).toBeLessThanOrEqual(whole);
    }
  });

  it('survives random and corrupted bytes under every type', async () => {
    const mimes = ['audio/wav', 'audio/mpeg', 'audio/aac', 'audio/mp4', 'audio/ogg', 'audio/webm', 'audio/amr', 'audio/amr-wb'];
    let state = 12345;
    // A generator with a fixed seed, giving numbers from 0 up to but not including 1. Every run
    // tests the same bytes, so a failure can be repeated.
    const random = (): number => (state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const samples: Buffer[] = [];
    for (let i = 0; i < 20; i++)
      samples.push(Buffer.from(Array.from({ length: 1 + Math.floor(random() * 4000) }, () => Math.floor(random() * 256))));
    for (const name of audio) {
      const file = Buffer.from(fixture(name));
      // Overwrites up to 40 bytes, fewer when a position comes up twice. The file stays mostly
      // intact, so damage reaches deeper into the readers than pure noise does.
      for (let i = 0; i < 40; i++) file[Math.floor(random() * file.length)] = Math.floor(random() * 256);
      samples.push(file);
    }
    for (const bytes of samples) {
      await sniffMedia(head(bytes)); // a rejection fails the test
      // Each sample is measured under all eight types, whatever it was sniffed as, so every reader
      // also meets foreign data.
      for (const mime of mimes) {
        const seconds = await audioDurationSeconds(bytes, mime);
        if (seconds !== null) expect(Number.isInteger(seconds) && seconds >= 0).toBe(true);
      }
    }
  });
});
