import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db } from '../../db/connection.js';
import type { UsersTable } from '../../db/schema.js';
import { compiledQuery } from '../../db/compiled.js';
import { PHOTO_APPROVED } from '@ombrin/protocol';

export type UserRowDb = Selectable<UsersTable>;

const firstOf =
  <A extends unknown[], R>(run: (...args: A) => Promise<R[]>) =>
  (...args: A) =>
    run(...args).then((rows) => rows[0] as R | undefined);

export const userQueries = (db: Db) => {
  const allPhotos = compiledQuery(db, (uid: number) =>
    db.selectFrom('photos').select(['id', 'thumb', 'status', 'reason']).where('user_id', '=', uid).orderBy('id'),
  );
  const approvedPhotos = compiledQuery(db, (uid: number) =>
    db
      .selectFrom('photos')
      .select(['id', 'thumb', 'status', 'reason'])
      .where('user_id', '=', uid)
      .where('status', '=', PHOTO_APPROVED)
      .orderBy('id'),
  );
  return {
    byId: (id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
    /** The user with the counts their record shows (guardians, gifts received), in one statement. */
    profileById: firstOf(
      compiledQuery(db, (id: number) =>
        db
          .selectFrom('users')
          .selectAll('users')
          .select((eb) => [
            eb
              .selectFrom('guardians')
              .select((e) => e.fn.countAll<number>().as('n'))
              .whereRef('guardians.user_id', '=', 'users.id')
              .as('guard_count'),
            eb
              .selectFrom('gift_wall')
              .select((e) => e.fn.sum<number>('gift_wall.num').as('n'))
              .whereRef('gift_wall.user_id', '=', 'users.id')
              .as('gift_num'),
          ])
          .where('users.id', '=', id),
      ),
    ),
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
    /** Album in upload order; others see only approved pictures, the owner also those waiting or refused. */
    photos: (uid: number, approvedOnly: boolean) => (approvedOnly ? approvedPhotos(uid) : allPhotos(uid)),
  };
};
