import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fileTypeFromBuffer } from 'file-type';
import { parseBuffer } from 'music-metadata';

// Why the media readers of our own are kept: what file-type and music-metadata, in the versions
// that run on Node 20, make of the files recorders write. When one of these starts failing, a
// library has learnt the case and the reader it stood for can go.

const fixture = (name: string): Buffer => readFileSync(new URL(`./fixtures/media/${name}`, import.meta.url));
const measure = async (name: string, mimeType: string) => {
  const file = fixture(name);
  return (await parseBuffer(file, { mimeType, size: file.length }, { duration: true, skipCovers: true })).format;
};

describe('the media libraries on recorder output', () => {
  it('file-type calls an audio-only WebM and a sound-only MP4 video', async () => {
    expect((await fileTypeFromBuffer(fixture('recorder.webm')))?.mime).toBe('video/webm');
    expect((await fileTypeFromBuffer(fixture('tone.webm')))?.mime).toBe('video/webm');
    expect((await fileTypeFromBuffer(fixture('recorder.m4a')))?.mime).toBe('video/mp4');
  });

  it('music-metadata cannot read a MediaRecorder WebM at all', async () => {
    await expect(measure('recorder.webm', 'audio/webm')).rejects.toThrow();
    await expect(measure('recorder-video.webm', 'video/webm')).rejects.toThrow();
  });

  it('music-metadata gives a 3 s fragmented MP4 the length of its empty header', async () => {
    const { duration } = await measure('recorder.m4a', 'audio/mp4');
    expect(duration).toBeLessThan(0.1);
  });

  it('music-metadata has no length for the sound of an MP4 or QuickTime video, and no AMR', async () => {
    expect((await measure('clip.mp4', 'video/mp4')).duration).toBeUndefined();
    expect((await measure('clip.mov', 'video/quicktime')).duration).toBeUndefined();
    await expect(measure('tone.amr', 'audio/amr')).rejects.toThrow(/not supported/);
  });

  it('music-metadata measures the plain files, which therefore go to it', async () => {
    const plain: [string, string][] = [
      ['tone.wav', 'audio/wav'],
      ['tone.mp3', 'audio/mpeg'],
      ['tone.aac', 'audio/aac'],
      ['tone.m4a', 'audio/mp4'],
      ['tone-opus.ogg', 'audio/ogg'],
      ['tone.webm', 'audio/webm'],
    ];
    for (const [name, mime] of plain) expect(Math.round((await measure(name, mime)).duration ?? 0), name).toBe(3);
  });
});
