import type { ModalOptions } from '../platform';
import type { OverlayStack } from './overlays';

/** Puts one dialog up and takes it down; the queue above it decides when and what the answer is. */
export interface DialogDriver {
  /** Resolves true on confirm, false on cancel; may never settle when taken down by `dismiss`. */
  show(opts: ModalOptions): Promise<boolean>;
  /** Takes the dialog now up off the screen without an answer. */
  dismiss(): void;
}

/**
 * One dialog at a time: later dialogs wait for the earlier ones, so each is answered. A dialog the
 * system back takes down counts as cancelled, so the ones queued behind it still show.
 */
export function createDialogQueue(driver: DialogDriver, overlays: OverlayStack): (opts: ModalOptions) => Promise<boolean> {
  let last: Promise<unknown> = Promise.resolve();
  return (opts) => {
    const answer = last.then(
      () =>
        new Promise<boolean>((resolve) => {
          let done = false;
          const settle = (confirmed: boolean) => {
            if (done) return;
            done = true;
            release();
            resolve(confirmed);
          };
          const release = overlays.open(() => {
            driver.dismiss();
            settle(false);
          });
          driver.show(opts).then(settle, () => settle(false));
        }),
    );
    last = answer;
    return answer;
  };
}
