/**
 * The app asks for lists by page number (`p`), yet a page found by OFFSET costs as much as every
 * row before it. This remembers, per list and reader, where each page that was served ended, so
 * the next page starts from that key through the index. Only the last few pages of a list are
 * kept; a page whose start is not known here (another process served the one before, or this one
 * restarted) is found by its offset instead, which is slower but gives the same rows.
 */
export interface PageCursors<K> {
  /** Where page `page` of the list starts: a key to continue after, or the number of rows to skip. */
  start(list: string, page: number): { after: K } | { skip: number };
  /** Records the key of the last row of page `page`; a short page ends the list. */
  served(list: string, page: number, last: K | undefined): void;
}

export function createPageCursors<K>(pageSize: number, { lists = 20_000, pagesPerList = 4 } = {}): PageCursors<K> {
  // Insertion order is recency: a list that is read again moves to the end, the oldest goes first.
  const known = new Map<string, Map<number, K>>();

  return {
    start(list, page) {
      if (page <= 1) return { skip: 0 };
      const after = known.get(list)?.get(page - 1);
      return after === undefined ? { skip: (page - 1) * pageSize } : { after };
    },
    served(list, page, last) {
      let pages = known.get(list);
      if (page <= 1 || !pages) pages = new Map();
      known.delete(list);
      if (last !== undefined) {
        pages.set(page, last);
        for (const p of pages.keys()) if (pages.size > pagesPerList) pages.delete(p);
      }
      known.set(list, pages);
      if (known.size > lists) known.delete(known.keys().next().value!);
    },
  };
}
