import type { UploadStorage } from '../../http/uploads.js';
import { audioDurationSeconds } from '../../http/media/index.js';
import { melodyWav } from '../../domains/private-chat/voice.js';
import { seededRandom } from './random.js';

/** A pentatonic scale, so any run of notes sounds like a tune. */
const SCALE = [392.0, 440.0, 523.25, 587.33, 659.25, 783.99, 880.0];

export interface StoredVoice {
  url: string;
  bytes: number;
  /** As an upload of the same file would measure it. */
  seconds: number;
}

/** A hummed tune of about `seconds`, different for every `n`. */
export function voiceIntroduction(n: number, seconds: number): Buffer {
  const rnd = seededRandom(7000 + n);
  const notes = Array.from({ length: Math.max(4, Math.round(seconds * 1.5)) }, () => rnd.pick(SCALE));
  return melodyWav(notes, seconds);
}

/** Every voice introduction, stored as an upload would be, with its length read back from the file. */
export function storeVoices(storage: Pick<UploadStorage, 'save'>, lengths: readonly number[], now: Date): Promise<StoredVoice[]> {
  return Promise.all(
    lengths.map(async (seconds, n) => {
      const wav = voiceIntroduction(n, seconds);
      const measured = await audioDurationSeconds(wav, 'audio/wav');
      if (measured === null) throw new Error('unreadable voice introduction');
      return { url: await storage.save(wav, 'wav', now), bytes: wav.length, seconds: measured };
    }),
  );
}
