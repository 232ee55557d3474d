/*
 * Holds one share request open as a reactive sheet until the user answers it. A share call stores
 * its promise's callbacks and fills the sheet; the sheet's send and cancel both end in one
 * function, which settles the promise and closes the sheet.
 */
import { reactive } from 'vue';
import type { ShareService } from '../platform';

export type ShareCard = Parameters<ShareService['share']>[0];

export interface ShareSheet {
  open: boolean;
  card: ShareCard | null;
  send(): void;
  cancel(): void;
}

/** Shows the card that would go to WeChat or QQ; "sent" resolves, cancelling rejects. */
export function createWebShare(): { service: ShareService; sheet: ShareSheet } {
  let pending: { resolve(v: unknown): void; reject(e: unknown): void } | null = null;
  const finish = (ok: boolean) => {
    const p = pending;
    pending = null;
    sheet.open = false;
    if (ok) p?.resolve({ errMsg: 'share:ok' });
    else p?.reject({ errMsg: 'share:fail cancel' });
  };
  const sheet: ShareSheet = reactive({
    open: false,
    card: null as ShareCard | null,
    send: () => finish(true),
    cancel: () => finish(false),
  });
  return {
    sheet,
    service: {
      share(card) {
        // The older caller gets the cancel rejection before its callbacks are overwritten;
        // otherwise its promise would stay open for good.
        if (pending) finish(false);
        return new Promise((resolve, reject) => {
          pending = { resolve, reject };
          sheet.card = card;
          sheet.open = true;
        });
      },
    },
  };
}
