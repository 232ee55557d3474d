/**
 * A chat history paged by cursor: a reload empties the list and asks for the newest batch, "older"
 * asks for the batch before the oldest record loaded. Replies come oldest first.
 *
 * A new message does not start the list over: `refresh` merges the newest batch into what is
 * loaded, by `id`, so the older records the user has read back to stay. Within the batch's range
 * the batch is the truth; records newer than it (from a later reply) stay too, so replies that
 * arrive out of order never lose a message. A batch that does not reach the loaded records may
 * leave a hole between them, so the list starts over from that batch instead.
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
  /** Merges the newest batch into the loaded records; `then` runs once it is applied. */
  refresh(then?: () => void): void;
  /** Asks for the batch before the oldest record loaded. */
  older(): void;
}

/** The loaded records with the newest batch merged in, or null when the batch does not reach them. */
export function mergeNewest<R extends { id: number }>(loaded: readonly R[], batch: readonly R[]): R[] | null {
  if (!batch.length) return [...loaded];
  if (!loaded.length) return [...batch];
  const low = batch[0].id;
  const high = batch[batch.length - 1].id;
  if (low > loaded[loaded.length - 1].id) return null;
  const before = loaded.filter((r) => r.id < low);
  const after = loaded.filter((r) => r.id > high);
  return [...before, ...batch, ...after];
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

  /** Applies the newest batch if no reload has started since it was asked for. */
  function takeNewest(mine: number, then?: () => void) {
    void fetch('').then((records) => {
      if (mine !== round) return;
      // Merged even after a reload: a refresh of the same round may have filled the list first.
      state.list = mergeNewest(state.list, records) ?? [...records];
      state.page = state.list.length ? state.list[0].id : '';
      then?.();
    });
  }

  return {
    reload(then) {
      const mine = ++round;
      state.page = '';
      state.list = [];
      takeNewest(mine, then);
    },
    refresh(then) {
      takeNewest(round, then);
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
