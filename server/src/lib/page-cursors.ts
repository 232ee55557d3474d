/**
 * The app asks for lists by page number (`p`), yet a page found by OFFSET costs as much as every
 * row before it. This remembers, per list and reader, where each page that was served ended, so
 * the next page starts from that key through the index. The ends live where every process of the
 * deployment reads them (Redis when there are several), so any process continues a list another
 * one served. Only the last few pages of a list are kept; a page whose start is not known (the
 * list was not read for a long time) is found by its offset instead, which is slower but gives
 * the same rows.
 */
export interface PageCursors<K> {
  /** Where page `page` of the list starts: a key to continue after, or the number of rows to skip. */
  start(list: string, page: number): Promise<{ after: K } | { skip: number }>;
  /** Records the key of the last row of page `page`; a short page ends the list. */
  served(list: string, page: number, last: K | undefined): Promise<void>;
}

/** Where page ends are kept, as JSON text. */
export interface PageEnds {
  get(list: string, page: number): Promise<string | null>;
  /** Records the end of `page`; page 1 forgets the other pages of the list, `null` only does that. */
  put(list: string, page: number, end: string | null): Promise<void>;
}

export const PAGES_PER_LIST = 4;

/** The ends of this process's lists. Insertion order is recency: the least recently read list goes first. */
export function createMemoryPageEnds({ lists = 20_000 } = {}): PageEnds {
  const known = new Map<string, Map<number, string>>();
  return {
    async get(list, page) {
      return known.get(list)?.get(page) ?? null;
    },
    async put(list, page, end) {
      let pages = known.get(list);
      if (page <= 1 || !pages) pages = new Map();
      known.delete(list);
      if (end !== null) {
        pages.set(page, end);
        for (const p of pages.keys()) if (pages.size > PAGES_PER_LIST) pages.delete(p);
      }
      known.set(list, pages);
      if (known.size > lists) known.delete(known.keys().next().value!);
    },
  };
}

/**
 * The cursors of one kind of list (`name` keeps the lists of different kinds apart). `parse`
 * checks a stored end before it reaches a query; an end that does not pass counts as unknown.
 */
export function createPageCursors<K>(name: string, pageSize: number, ends: PageEnds, parse: (value: unknown) => K | null): PageCursors<K> {
  return {
    async start(list, page) {
      if (page <= 1) return { skip: 0 };
      const stored = await ends.get(`${name}:${list}`, page - 1);
      let after: K | null = null;
      if (stored !== null) {
        try {
          after = parse(JSON.parse(stored));
        } catch {
          after = null;
        }
      }
      return after === null ? { skip: (page - 1) * pageSize } : { after };
    },
    async served(list, page, last) {
      await ends.put(`${name}:${list}`, page, last === undefined ? null : JSON.stringify(last));
    },
  };
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);

/** A page end that is a row id. */
export const idEnd = (v: unknown): number | null => (isInt(v) ? v : null);

/** A page end made of numeric sort values (`int` ones whole). */
export function fieldsEnd<F extends string>(fields: Record<F, 'int' | 'number'>) {
  return (v: unknown): Record<F, number> | null => {
    if (typeof v !== 'object' || v === null) return null;
    const out = {} as Record<F, number>;
    for (const [field, kind] of Object.entries(fields) as Array<[F, 'int' | 'number']>) {
      const x = (v as Record<string, unknown>)[field];
      if (!(kind === 'int' ? isInt(x) : typeof x === 'number' && Number.isFinite(x))) return null;
      out[field] = x as number;
    }
    return out;
  };
}
