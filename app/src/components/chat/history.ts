/**
 * A chat history paged by cursor: a reload empties the list and asks for the newest batch, "older"
 * asks for the batch before the oldest record loaded. Replies come oldest first and go in front.
 *
 * Reloads overlap (a send, a gift and a live message within a second each start one), and each
 * reply would otherwise land on the list another reload has already refilled. So every reload
 * starts a new round and only a reply of the current round is applied; a reply for older records
 * also needs the cursor it asked with to be still the current one, so a double tap adds its batch once.
 */
export interface CursorHistoryState<R> {
  list: R[];
  /** The cursor: `id` of the oldest record loaded, "" before any. */
  page: number | '';
}

export interface CursorHistory {
  /** Starts over from the newest batch; `then` runs once its reply is applied. */
  reload(then?: () => void): void;
  /** Asks for the batch before the oldest record loaded. */
  older(): void;
}

export function createCursorHistory<R extends { id: number }>(
  state: CursorHistoryState<R>,
  fetch: (cursor: number | '') => Promise<R[]>,
): CursorHistory {
  let round = 0;

  function putInFront(records: R[]) {
    if (!records.length) return;
    state.list = [...records, ...state.list];
    state.page = records[0].id;
  }

  return {
    reload(then) {
      const mine = ++round;
      state.page = '';
      state.list = [];
      void fetch('').then((records) => {
        if (mine !== round) return;
        putInFront(records);
        then?.();
      });
    },
    older() {
      const mine = round;
      const cursor = state.page;
      void fetch(cursor).then((records) => {
        if (mine !== round || cursor !== state.page) return;
        putInFront(records);
      });
    },
  };
}
