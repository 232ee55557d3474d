/**
 * What lies open over the screens, newest last: dialogs, the picture preview, sheets and panels.
 * The system back closes the newest of them and nothing else; only with none open does it reach
 * the screen. Each overlay says how it closes, as a tap on its own cancel would.
 */
export interface OverlayStack {
  /** Registers an open overlay; answers its release, called when it closes by any other way. */
  open(close: () => void): () => void;
  /** Closes the newest overlay; answers whether there was one. */
  closeTop(): boolean;
  readonly size: number;
}

export function createOverlayStack(log: (...args: unknown[]) => void = () => {}): OverlayStack {
  const open: Array<{ close: () => void }> = [];

  return {
    open(close) {
      const entry = { close };
      open.push(entry);
      return () => {
        const i = open.indexOf(entry);
        if (i >= 0) open.splice(i, 1);
      };
    },
    closeTop() {
      const entry = open.pop();
      if (!entry) return false;
      try {
        entry.close();
      } catch (err) {
        log('closing an overlay failed', err);
      }
      return true;
    },
    get size() {
      return open.length;
    },
  };
}
