/*
 * Opens the browser's file chooser from a temporary input and turns the chosen files into
 * addresses through rememberFile. Both choosers share one helper, which listens for the change,
 * cancel and window focus events and settles on the first to report. Each pick owns its input and
 * takes it out of the page when it ends.
 */
import type { MediaPicker } from '../platform';
import { rememberFile } from './files';

const CANCELLED = { errMsg: 'chooseImage:fail cancel' };

/** Picture and video chooser through a hidden file input; resolves blob: addresses, rejects when cancelled. */
export function createWebMediaPicker(): MediaPicker {
  return {
    chooseVideo({ sourceType }) {
      // An empty pick rejects, so a resolved list has a first entry.
      return pick('video/*', 1, sourceType).then((urls) => urls[0]!);
    },
    chooseImage({ count, sourceType }) {
      return pick('image/*', count, sourceType);
    },
  };

  function pick(accept: string, count: number, sourceType?: Array<'album' | 'camera'>) {
    return new Promise<string[]>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = count > 1;
      // Only a lone 'camera' asks for the camera; with both sources listed the browser decides.
      if (sourceType?.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let done = false;
      const finish = (files: File[] | null) => {
        if (done) return;
        done = true;
        window.removeEventListener('focus', onFocus);
        input.remove();
        // The input itself sets no upper limit: with count 3 and five files chosen, the first
        // three are kept, and count 0 still gives one.
        if (files?.length) resolve(files.slice(0, Math.max(1, count)).map(rememberFile));
        else reject(CANCELLED);
      };
      // Browsers without the input's cancel event: the window regains focus and no file came.
      const onFocus = () => setTimeout(() => finish(input.files?.length ? [...input.files] : null), 1000);
      input.addEventListener('change', () => finish([...(input.files ?? [])]));
      input.addEventListener('cancel', () => finish(null));
      window.addEventListener('focus', onFocus, { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }
}
