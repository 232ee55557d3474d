import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db } from '../../db/connection.js';
import type { UsersTable } from '../../db/schema.js';

export type UserRowDb = Selectable<UsersTable>;

export const userQueries = (db: Db) => ({
  byId: (id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
  byMobile: (mobile: string) => db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst(),
  byInvitationCode: (code: string) => db.selectFrom('users').select(['id']).where('invitation_code', '=', code).executeTakeFirst(),
  insert: (row: Insertable<UsersTable>) => db.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow(),
  update: (id: number, patch: Updateable<UsersTable>) => db.updateTable('users').set(patch).where('id', '=', id).execute(),
  /**
   * A gift's worth adds to the giver's spending and the receiver's charm, levels rather than
   * balances. The rows are written in the order of their ids, as payments lock them.
   */
  addGiftLevels: async (giver: number, receiver: number, worth: number) => {
    const spent = () =>
      db
        .updateTable('users')
        .set((eb) => ({ spent: eb('spent', '+', worth) }))
        .where('id', '=', giver)
        .execute();
    const charm = () =>
      db
        .updateTable('users')
        .set((eb) => ({ charm: eb('charm', '+', worth) }))
        .where('id', '=', receiver)
        .execute();
    for (const write of giver < receiver ? [spent, charm] : [charm, spent]) await write();
  },
  /** Album in upload order; others see only approved pictures. */
  photos: (uid: number, approvedOnly: boolean) => {
    let query = db.selectFrom('photos').select(['thumb', 'status']).where('user_id', '=', uid);
    if (approvedOnly) query = query.where('status', '=', 1);
    return query.orderBy('id').execute();
  },
  guardCount: (uid: number) =>
    db
      .selectFrom('guardians')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', uid)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n)),
  giftCount: (uid: number) =>
    db
      .selectFrom('gift_wall')
      .select((eb) => eb.fn.sum<number>('num').as('n'))
      .where('user_id', '=', uid)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n ?? 0)),
});
