/*
 * Stores calls and who is in them. A call moves from ringing to connected to ended, and each step
 * is an update conditional on the current state, answering true only to the caller that made the
 * change. A separate table holds one row per busy user, which keeps anyone from being in two
 * calls. The due time on a live call tells a periodic check when to look at it next.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../../db/connection.js';
import type { CallsTable, CallState } from '../../db/schema.js';
import { findable } from '../user/findable.js';

type Row = Selectable<CallsTable>;

/** A call as the service reads it, times as numbers whichever database stored them. */
export interface CallRow extends Omit<Row, 'created_ms' | 'accepted_ms' | 'ended_ms' | 'due_ms'> {
  created_ms: number;
  accepted_ms: number | null;
  ended_ms: number | null;
  due_ms: number | null;
}

/**
 * Null is kept apart because Number(null) is 0, which would read as a moment in 1970 rather than
 * as not happened yet.
 */
const ms = (v: number | string | null) => (v === null ? null : Number(v));
const toRow = (r: Row): CallRow => ({
  ...r,
  created_ms: Number(r.created_ms),
  accepted_ms: ms(r.accepted_ms),
  ended_ms: ms(r.ended_ms),
  due_ms: ms(r.due_ms),
});

/**
 * What the caller supplies for a new call; insert adds the ringing state itself. Here due_ms is
 * when an unanswered ring becomes overdue.
 */
export interface NewCall {
  room_id: string;
  kind: number;
  billing: number;
  legacy: number;
  payer_uid: number;
  receiver_uid: number;
  payer_stream: string;
  receiver_stream: string;
  price: number;
  created_ms: number;
  due_ms: number;
}

/**
 * The states in which a call still admits its parties, can be ended and comes up as due.
 */
const LIVE: CallState[] = ['ringing', 'connected'];

export const callQueries = (db: Db) => ({
  async byRoom(roomId: string): Promise<CallRow | null> {
    const r = await db.selectFrom('calls').selectAll().where('room_id', '=', roomId).executeTakeFirst();
    return r ? toRow(r) : null;
  },
  async byId(id: number): Promise<CallRow | null> {
    const r = await db.selectFrom('calls').selectAll().where('id', '=', id).executeTakeFirst();
    return r ? toRow(r) : null;
  },
  /** The call a user is in right now, if any. */
  async isFindable(uid: number): Promise<boolean> {
    const r = await db.selectFrom('users').select('id').where('id', '=', uid).where(findable('users.id')).executeTakeFirst();
    return r !== undefined;
  },
  // Answers from call_parties, so a user counts as busy until release removes the row, whatever
  // state the call is in.
  async callOf(uid: number): Promise<number | null> {
    const r = await db.selectFrom('call_parties').select('call_id').where('uid', '=', uid).executeTakeFirst();
    return r?.call_id ?? null;
  },
  async isParty(roomId: string, uid: number): Promise<boolean> {
    const r = await db
      .selectFrom('calls')
      .select('id')
      .where('room_id', '=', roomId)
      .where('state', 'in', LIVE)
      .where((eb) => eb.or([eb('payer_uid', '=', uid), eb('receiver_uid', '=', uid)]))
      .executeTakeFirst();
    return r !== undefined;
  },
  async insert(call: NewCall): Promise<number> {
    const r = await db
      .insertInto('calls')
      .values({ ...call, state: 'ringing' })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  },
  /** Marks both users as in the call; answers false when either is in another one already. */
  async occupy(callId: number, uids: readonly [number, number]): Promise<boolean> {
    const rows = await db
      .insertInto('call_parties')
      .values(uids.map((uid) => ({ uid, call_id: callId })))
      .onConflict((oc) => oc.column('uid').doNothing())
      .returning('uid')
      .execute();
    // With users 5 and 9, where 9 is busy, only 5 comes back and 1 is not 2, so the answer is
    // false. The row for 5 is in by then, so the caller must roll back or release the call.
    return rows.length === uids.length;
  },
  // Ending a call does not do this by itself; until it runs, both users stay occupied.
  release: (callId: number) => db.deleteFrom('call_parties').where('call_id', '=', callId).execute(),
  // Succeeds only from ringing, so a second accept, or one arriving after the call has ended,
  // changes nothing and answers false. A null dueMs leaves the connected call out of the due list.
  async connect(id: number, now: number, dueMs: number | null): Promise<boolean> {
    const r = await db
      .updateTable('calls')
      .set({ state: 'connected', accepted_ms: now, due_ms: dueMs })
      .where('id', '=', id)
      .where('state', '=', 'ringing')
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  },
  /** Counts minute `n` as paid, if it is the next one; answers whether this call did it. */
  async payMinute(id: number, n: number, coins: number, points: number, dueMs: number | null): Promise<boolean> {
    // The condition on minutes makes payment happen once: with 2 minutes stored, two workers may
    // both try n = 3, but the first sets 3 and the second, looking for 2, updates nothing. It also
    // bars skipping a minute. Only ringing is excluded by state, so an ended call can match too.
    const r = await db
      .updateTable('calls')
      .set((eb) => ({
        minutes: n,
        charged: eb('charged', '+', coins),
        earned: eb('earned', '+', points),
        due_ms: dueMs,
      }))
      .where('id', '=', id)
      .where('minutes', '=', n - 1)
      .where('state', '!=', 'ringing')
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  },
  // When a hangup and a timeout meet, the first to land records its reason and gets true; the
  // other gets false and should not act as the one who ended the call. Clearing due_ms drops any
  // pending check.
  async end(id: number, now: number, by: number, reason: string): Promise<boolean> {
    const r = await db
      .updateTable('calls')
      .set({ state: 'ended', ended_ms: now, ended_by: by, end_reason: reason, due_ms: null })
      .where('id', '=', id)
      .where('state', 'in', LIVE)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  },
  /** Live calls the server must look at by `now`: rings overdue, minutes begun. */
  async due(now: number, limit: number): Promise<CallRow[]> {
    // A null due_ms never satisfies the comparison, so calls without a next check are passed over.
    // The longest overdue come first, so the limit postpones the more recent ones.
    const rows = await db
      .selectFrom('calls')
      .selectAll()
      .where('state', 'in', LIVE)
      .where('due_ms', '<=', now)
      .orderBy('due_ms')
      .limit(limit)
      .execute();
    return rows.map(toRow);
  },
});
