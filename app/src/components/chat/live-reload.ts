import type { ImMessageOf } from '@ombrin/protocol/im';
import type { AppGlobals } from '../../App';

/** A live message of the conversation reloads the history this much later. */
export const LIVE_RELOAD_MS = 1000;

export interface LiveReloadOptions {
  /** The conversation's IM target: the peer's user id, or the family or hall id. */
  targetId: () => string;
  /** Runs for each live message of the conversation, `delayMs` after it arrived. */
  reload: () => void;
  /** Default `LIVE_RELOAD_MS`; 0 reloads at once. */
  delayMs?: number;
  /** Kinds of the conversation that reload nothing. */
  except?: readonly string[];
  /** Runs at once for a live gift notice of the conversation: plays its animation. */
  gift?: (gif: string, swftime: number, msg: ImMessageOf<'RC:ImgTextMsg'>) => void;
}

/**
 * Keeps an open conversation in step with the service: a screen never adds a live message to its
 * list, it reloads the history once the service holds the new record. Used by the private chats,
 * the family chat and the chat hall:
 *
 *   const live = createLiveReload(app, { targetId: () => state.touid, reload: () => history.refresh(), gift: play });
 *   // onUnload: live.stop()
 *
 * After `stop` neither the watch nor a reload still due runs.
 */
export function createLiveReload(app: Pick<AppGlobals, 'onIm'>, opts: LiveReloadOptions): { stop(): void } {
  const delay = opts.delayMs ?? LIVE_RELOAD_MS;
  let stopped = false;
  const unwatch = app.onIm('*', (msg) => {
    // Ids arrive as text from the IM service and as numbers from routes now and then.
    if (String(msg.targetId ?? '') !== opts.targetId()) return;
    if (!opts.except?.includes(msg.messageType)) {
      if (delay > 0)
        setTimeout(() => {
          if (!stopped) opts.reload();
        }, delay);
      else opts.reload();
    }
    if (opts.gift && msg.messageType === 'RC:ImgTextMsg') {
      const notice = msg as ImMessageOf<'RC:ImgTextMsg'>;
      const payload = notice.content?.content;
      if (payload && typeof payload.imageUri === 'string' && payload.imageUri)
        opts.gift(payload.imageUri, Number(payload.user?.swftime), notice);
    }
  });
  return {
    stop() {
      stopped = true;
      unwatch();
    },
  };
}
