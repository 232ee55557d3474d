import type { TableWrite } from '../../db/writes.js';

/**
 * The tables the own record is read from: for each, the columns naming the users whose record a
 * row feeds, and which of the row's columns that record shows ('*' all of them, [] only that the
 * row exists). A table missing here feeds no record; one in EVERYONE feeds every record.
 */
const FEEDS: Record<string, Record<string, '*' | { except: string[] } | string[]>> = {
  // Activity is the signed-in user's own call, so the own record shows them online whatever it says.
  users: { id: { except: ['last_active_at'] }, invited_by: [] },
  guardians: { user_id: [] },
  gift_wall: { user_id: ['num'] },
  photos: { user_id: '*' },
  follows: { from_uid: [], to_uid: [] },
  posts: { uid: ['likes'] },
  // Counted, so a new visitor changes the record and a later visit by the same one does not.
  visits: { visited_uid: [] },
  payout_accounts: { user_id: '*' },
  memberships: { user_id: '*' },
  privacy: { user_id: '*' },
  invite_rewards: { inviter_id: ['points'] },
  date_offers: { uid: '*' },
};
const EVERYONE = new Set(['score_offers', 'settings']);

/** Users whose own record a set of writes may have changed; 'all' when that cannot be told. */
export function recordsTouched(writes: TableWrite[]): Set<number> | 'all' | null {
  const users = new Set<number>();
  const add = (v: unknown) => {
    const id = typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint' ? Number(v) : Number.NaN;
    if (!Number.isSafeInteger(id)) return false;
    users.add(id);
    return true;
  };
  for (const write of writes) {
    if (write.table === null || EVERYONE.has(write.table)) return 'all';
    // An account entering or leaving its grace changes the counters of everyone linked to it.
    if (write.table === 'users' && write.kind !== 'insert' && (write.changed === 'all' || write.changed.includes('deletion_due_at')))
      return 'all';
    const owners = FEEDS[write.table];
    if (!owners) continue;
    for (const [owner, shows] of Object.entries(owners)) {
      const changed = write.changed;
      const matters =
        changed === 'all' ||
        changed.includes(owner) ||
        (shows === '*'
          ? changed.length > 0
          : Array.isArray(shows)
            ? changed.some((c) => shows.includes(c))
            : changed.some((c) => !shows.except.includes(c)));
      if (!matters) continue;
      const had = write.equal.get(owner);
      // An inserted row without the column names no one (null), or names a user just created.
      if (!had && write.kind === 'insert') continue;
      if (!had || !had.every(add)) return 'all';
      if (write.assigned.has(owner) && !add(write.assigned.get(owner))) return 'all';
    }
  }
  return users.size > 0 ? users : null;
}

interface Entry {
  uid: number;
  base: string;
  until: number;
  data: unknown;
  body: Buffer;
}

/**
 * Own records as last answered, by session (the IM token in them is the session's). A write that
 * may change a record drops it here at once and, through the bus, in every other process; the
 * short lifetime bounds what a lost bus message or a record turning with the clock could show.
 */
export function createRecordCache(opts: { seconds: number; max: number }) {
  const entries = new Map<number, Entry>();
  const sessionsOf = new Map<number, Set<number>>();
  // Counts drops, so a record read while a write went on is not stored as if current.
  let generation = 0;

  function drop(uids: Iterable<number> | 'all') {
    generation++;
    if (uids === 'all') {
      entries.clear();
      sessionsOf.clear();
      return;
    }
    for (const uid of uids) {
      for (const session of sessionsOf.get(uid) ?? []) entries.delete(session);
      sessionsOf.delete(uid);
    }
  }

  return {
    get<T>(session: number, uid: number, base: string, now: number): { data: T; body: Buffer } | null {
      const hit = entries.get(session);
      if (!hit || hit.uid !== uid || hit.base !== base) return null;
      if (hit.until <= now) {
        entries.delete(session);
        return null;
      }
      return { data: hit.data as T, body: hit.body };
    },
    /** Taken before reading a record; `put` stores it only if nothing was dropped since. */
    mark: () => generation,
    put(mark: number, session: number, entry: Omit<Entry, 'until'> & { until: number }) {
      if (mark !== generation || session === 0) return;
      if (entries.size >= opts.max) {
        const [oldest, old] = entries.entries().next().value!;
        entries.delete(oldest);
        sessionsOf.get(old.uid)?.delete(oldest);
      }
      entries.set(session, entry);
      let sessions = sessionsOf.get(entry.uid);
      if (!sessions) sessionsOf.set(entry.uid, (sessions = new Set()));
      sessions.add(session);
    },
    drop,
    lifetime: opts.seconds,
  };
}

export type RecordCache = ReturnType<typeof createRecordCache>;

/** How dropped records travel between processes: "*" for all, else the user ids. */
export const encodeDrop = (uids: Set<number> | 'all') => (uids === 'all' ? '*' : [...uids].join(','));
export const decodeDrop = (payload: string): number[] | 'all' =>
  payload === '*' ? 'all' : payload.split(',').map(Number).filter(Number.isSafeInteger);
