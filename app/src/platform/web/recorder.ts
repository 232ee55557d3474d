/*
 * Records one voice clip from the microphone and hands it back as an address from rememberFile.
 * Start keeps the promise of the opening recorder in shared state; stop takes that promise, waits
 * for it, collects the data and frees the microphone. Without a start, after a failed one or with
 * no data, stop answers null.
 */
import type { AudioRecorder } from '../platform';
import { rememberFile } from './files';

/**
 * MediaRecorder on the microphone. A press released before the microphone opened still ends in
 * `stop`: the pending start is awaited, then stopped at once.
 */
export function createWebRecorder(): AudioRecorder {
  let starting: Promise<MediaRecorder> | null = null;

  function release(rec: MediaRecorder) {
    for (const track of rec.stream.getTracks()) track.stop();
  }

  return {
    start() {
      if (starting) return starting.then(() => undefined);
      const opening = navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => {
        const rec = new MediaRecorder(stream);
        rec.start();
        return rec;
      });
      starting = opening;
      opening.catch(() => {
        // Only the failed start clears itself; a newer one begun after a stop is left alone.
        if (starting === opening) starting = null;
      });
      return opening.then(() => undefined);
    },

    async stop() {
      const pending = starting;
      starting = null;
      if (!pending) return null;
      let rec: MediaRecorder;
      try {
        rec = await pending;
      } catch {
        return null;
      }
      const chunks: Blob[] = [];
      // Listening must begin before rec.stop(), which delivers the recorded data and then the stop
      // event.
      rec.addEventListener('dataavailable', (e) => chunks.push(e.data));
      const stopped = new Promise<void>((resolve) => rec.addEventListener('stop', () => resolve(), { once: true }));
      if (rec.state !== 'inactive') rec.stop();
      await stopped;
      release(rec);
      const blob = new Blob(chunks, { type: rec.mimeType || chunks[0]?.type || 'audio/webm' });
      if (blob.size === 0) return null;
      // The type audio/webm;codecs=opus gives webm: the part after the slash, cut at the
      // semicolon.
      const ext = (blob.type.split('/')[1] ?? 'webm').split(';')[0];
      return rememberFile(new File([blob], `voice.${ext}`, { type: blob.type }));
    },
  };
}
