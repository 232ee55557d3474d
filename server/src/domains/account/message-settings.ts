import type { Db } from '../../db/connection.js';

/**
 * The vibration preference of new messages. The service marks each chat message it relays with
 * it, per recipient, so the phone vibrates only for those who keep it on; a public hall's
 * messages never vibrate.
 */
export async function vibratesFor(db: Db, uid: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('is_shake').where('id', '=', uid).executeTakeFirst();
  return row?.is_shake === 1;
}

/** The members of a family who want its messages to vibrate; nobody in a hall. */
export async function vibratingMembers(db: Db, groupId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .innerJoin('users as u', 'u.id', 'm.uid')
    .select('m.uid')
    .where('m.group_id', '=', groupId)
    .where('g.kind', '=', 'family')
    .where('u.is_shake', '=', 1)
    .execute();
  return new Set(rows.map((r) => r.uid));
}
