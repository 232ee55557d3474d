import type { BackgroundAudio } from '../platform';

/** One audio element for the whole app: a new `play` replaces what was playing. */
export function createWebAudio(): BackgroundAudio {
  let element: HTMLAudioElement | null = null;
  return {
    play(src, title, opts) {
      element ??= new Audio();
      element.pause();
      element.loop = opts?.loop === true;
      element.src = src;
      element.title = title;
      if ('mediaSession' in navigator && typeof MediaMetadata !== 'undefined')
        navigator.mediaSession.metadata = new MediaMetadata({ title });
      element.play().catch(() => {
        // Autoplay refused or the source failed: the phone would stay silent too.
      });
    },
    stop() {
      element?.pause();
    },
  };
}
