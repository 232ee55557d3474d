import type { RequestResult } from './util/types';

/** A screen's paged list: `page` counts the pages loaded; `loadShow`, when the screen has it, marks the end. */
export interface PagedState {
  page: number;
  loadShow?: boolean;
}

type ArrayKeys<S> = { [K in keyof S]: S[K] extends unknown[] ? K : never }[keyof S];

/**
 * Loads a list page by page into `state[key]`: one page request at a time, a non-empty page appended
 * and counted, an empty one taken as the end. `restart` starts the list over, and a reply asked for
 * the old list is dropped, so rows of two lists (tabs, filters, visits) never mix.
 */
export function createPager<S extends PagedState, K extends ArrayKeys<S>>(
  state: S,
  key: K,
  fetch: (page: number) => Promise<RequestResult<S[K]>>,
) {
  let round = 0;
  let busy = false;
  const hasEndMarker = 'loadShow' in state;

  return {
    /** A page request is on its way. */
    get busy() {
      return busy;
    },
    /** Asks for the next page unless one is already on its way. */
    next() {
      if (busy) return;
      const asked = round;
      busy = true;
      void fetch(state.page + 1).then((reply) => {
        if (asked !== round) return;
        busy = false;
        if (!reply.ok) return;
        const rows = reply.data as unknown[];
        if (rows.length) {
          (state[key] as unknown[]).push(...rows);
          state.page += 1;
          if (hasEndMarker) state.loadShow = false;
        } else if (hasEndMarker) state.loadShow = true;
      });
    },
    /**
     * Asks for page 1 again while the list stays on screen; its reply replaces the list. Replies to
     * anything asked before are dropped, so of overlapping refreshes only the latest one shows.
     */
    refresh() {
      const asked = ++round;
      busy = true;
      void fetch(1).then((reply) => {
        if (asked !== round) return;
        busy = false;
        if (!reply.ok) return;
        const rows = reply.data as unknown[];
        (state as Record<K, unknown[]>)[key] = [...rows];
        state.page = rows.length ? 1 : 0;
        if (hasEndMarker) state.loadShow = rows.length === 0;
      });
    },
    /** Empties the list; the next `next()` asks for page 1. */
    restart() {
      round += 1;
      busy = false;
      state.page = 0;
      (state as Record<K, unknown[]>)[key] = [];
      if (hasEndMarker) state.loadShow = false;
    },
  };
}
