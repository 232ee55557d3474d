import type { Db } from '../../db/connection.js';
import type { TableWrite } from '../../db/writes.js';

/**
 * The vibration preference of new messages. The service marks the chat messages it relays as
 * vibrating, and each recipient's IM socket keeps the mark only when its user keeps vibration on;
 * a public hall's messages never vibrate.
 */
export async function vibratesFor(db: Db, uid: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('is_shake').where('id', '=', uid).executeTakeFirst();
  return row?.is_shake === 1;
}

/** A family's messages vibrate for whoever keeps it on; a hall's for nobody. */
export async function groupVibrates(db: Db, groupId: number): Promise<boolean> {
  const row = await db.selectFrom('groups').select('kind').where('id', '=', groupId).executeTakeFirst();
  return row?.kind === 'family';
}

/** Users whose vibration switch the writes of one commit may have turned. */
export function vibrationSwitched(writes: TableWrite[]): number[] {
  const uids: number[] = [];
  for (const w of writes) {
    if (w.table !== 'users' || w.kind !== 'update' || !(w.changed === 'all' || w.changed.includes('is_shake'))) continue;
    for (const id of w.equal.get('id') ?? []) if (Number.isSafeInteger(Number(id))) uids.push(Number(id));
  }
  return uids;
}
