/*
 * Reads and edits the tables behind the membership centre: levels, privileges and decorations. An
 * edit first loads the row as it stands, then either refuses with a text for the operator or
 * writes and returns the row before and after. Level and decoration edits touch several rows, so
 * they run inside transact and do their reads on the same trx. Privilege edits write a single row
 * and go straight to the database. Ranks count from 1, while the stored sort of a level counts
 * from 0.
 */
import type { DecorationKind } from '@ombrin/protocol';
import type { VipDecorationEntry, VipLevelEntry, VipRightEntry } from '@ombrin/protocol/admin';
import type { Db } from '../../db/connection.js';
import { transact } from '../../db/transact.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { VIP_TEXT } from './messages.js';
import { RIGHT_CODES } from './rights.js';
import { RECORD_COLUMN } from './service.js';
import { bannerPath } from './banner.js';
import { commonQueries } from '../common/queries.js';

/** What an edit changed, for the operator's audit record; a swap moves a second level too. */
export interface Change<T> {
  id: number;
  /**
   * Null when the edit created the row.
   */
  before: T | null;
  /**
   * Null when the edit deleted the row.
   */
  after: T | null;
}

export interface RightInput {
  /**
   * A rank, not a level id: a privilege with 2 belongs to V2 and the ranks above it.
   */
  min_level: number;
  code: string;
  text: string;
  intro: string;
}

/**
 * The operator's edits of membership levels and privileges. Every read of the app goes to these
 * tables, so an edit holds from the next request on in every process.
 */
export function createVipConsole(db: Db) {
  // Takes the connection as an argument so that updateLevel can read inside its own transaction.
  // The banner falls back to the drawn one when image is empty.
  const levels = async (on: Db = db): Promise<VipLevelEntry[]> =>
    (await on.selectFrom('vip_levels').select(['id', 'name', 'sort', 'image']).orderBy('sort').orderBy('id').execute()).map((l) => ({
      ...l,
      banner: l.image || bannerPath(l.id),
    }));
  // The count is also the highest rank, since places run from 0 without gaps. Number() is needed
  // because a driver may hand back a count as a string or bigint.
  const levelCount = async (on: Db) =>
    Number(
      (
        await on
          .selectFrom('vip_levels')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const right = (id: number): Promise<VipRightEntry | undefined> =>
    db.selectFrom('vip_rights').select(['id', 'min_level', 'code', 'text', 'intro']).where('id', '=', id).executeTakeFirst();

  return {
    async overview() {
      return {
        levels: await levels(),
        rights: await db
          .selectFrom('vip_rights')
          .select(['id', 'min_level', 'code', 'text', 'intro'])
          .orderBy('min_level')
          .orderBy('id')
          .execute(),
        decorations: (await db
          .selectFrom('decorations')
          .select(['id', 'kind', 'min_level', 'image'])
          .orderBy('kind')
          .orderBy('min_level')
          .orderBy('id')
          .execute()) as VipDecorationEntry[],
        codes: Object.entries(RIGHT_CODES).map(([code, label]) => ({ code, label })),
      };
    },

    /**
     * A level's place is its rank (place 0 is V1), which members and privileges refer to by number;
     * places stay 0 to n-1, each held once, so moving a level swaps it with the one in its new place.
     */
    updateLevel(id: number, edit: { name: string; sort: number; image: string }): Promise<Outcome<Array<Change<VipLevelEntry>>>> {
      const { name, sort, image } = edit;
      return transact(db, async (trx) => {
        const all = await levels(trx);
        const level = all.find((l) => l.id === id);
        if (!level) return refuse(VIP_TEXT.levelMissing);
        // With 4 levels the places are 0 to 3, so a sort of 4 is refused.
        if (sort >= all.length) return refuse(VIP_TEXT.placeOutOfRange(all.length));
        // Only a newly chosen picture is looked up. Keeping the current one passes without a
        // check, and an empty image returns the level to its drawn banner.
        if (image !== '' && image !== level.image && !(await commonQueries(trx).isOperatorPicture(image)))
          return refuse(VIP_TEXT.bannerMissing);
        const after = { ...level, name, sort, image, banner: image || bannerPath(id) };
        const changes: Array<Change<VipLevelEntry>> = [{ id, before: level, after }];
        // Finds nobody when the level keeps its place, so a mere rename yields a single change.
        // Moving the level at place 2 to place 0 sends the one at 0 to 2 and leaves place 1 alone.
        const holder = all.find((l) => l.id !== id && l.sort === sort);
        if (holder) {
          await trx.updateTable('vip_levels').set({ sort: level.sort }).where('id', '=', holder.id).execute();
          changes.push({ id: holder.id, before: holder, after: { ...holder, sort: level.sort } });
        }
        await trx.updateTable('vip_levels').set({ name, sort, image }).where('id', '=', id).execute();
        return ok(changes);
      });
    },

    /** Adds a privilege, or with `id` replaces one. */
    async saveRight(input: RightInput, id?: number): Promise<Outcome<Change<VipRightEntry>>> {
      if (!(input.code in RIGHT_CODES)) return refuse(VIP_TEXT.unknownRightCode);
      const count = await levelCount(db);
      // Equal to the count is allowed: with 4 levels, V4 is the last valid minimum.
      if (input.min_level > count) return refuse(VIP_TEXT.minLevelOutOfRange(count));
      if (id === undefined) {
        // The new id comes back from the insert itself, so the audit entry needs no second read.
        const made = await db.insertInto('vip_rights').values(input).returning('id').executeTakeFirstOrThrow();
        return ok({ id: made.id, before: null, after: { id: made.id, ...input } });
      }
      const before = await right(id);
      if (!before) return refuse(VIP_TEXT.rightMissing);
      await db.updateTable('vip_rights').set(input).where('id', '=', id).execute();
      return ok({ id, before, after: { id, ...input } });
    },

    /** Whoever wears the decoration without the level it now asks for takes it off, on their record too. */
    updateDecoration(id: number, minLevel: number): Promise<Outcome<Change<VipDecorationEntry>>> {
      return transact(db, async (trx) => {
        const before = (await trx
          .selectFrom('decorations')
          .select(['id', 'kind', 'min_level', 'image'])
          .where('id', '=', id)
          .executeTakeFirst()) as VipDecorationEntry | undefined;
        if (!before) return refuse(VIP_TEXT.decorationMissing);
        const count = await levelCount(trx);
        if (minLevel > count) return refuse(VIP_TEXT.minLevelOutOfRange(count));
        await trx.updateTable('decorations').set({ min_level: minLevel }).where('id', '=', id).execute();
        // Compares against the level stored on the user row. Raising the minimum from 1 to 3 takes
        // the decoration off V1 and V2 wearers, while V3 keeps it.
        const below = trx.selectFrom('users').select('id').where('vip', '<', minLevel);
        await trx.deleteFrom('decorations_in_use').where('decoration_id', '=', id).where('user_id', 'in', below).execute();
        // Only frames and medals have a column on the user row; other kinds are done once the
        // in-use rows are gone. The column is cleared only where it still holds this decoration's
        // image, so a user showing a different one keeps it.
        const column = RECORD_COLUMN[before.kind as DecorationKind];
        if (column)
          await trx
            .updateTable('users')
            .set({ [column]: '' })
            .where(column, '=', before.image)
            .where('vip', '<', minLevel)
            .execute();
        return ok({ id, before, after: { ...before, min_level: minLevel } });
      });
    },

    async deleteRight(id: number): Promise<Outcome<Change<VipRightEntry>>> {
      // Read before the delete, since the audit record needs the row's last contents.
      const before = await right(id);
      if (!before) return refuse(VIP_TEXT.rightMissing);
      await db.deleteFrom('vip_rights').where('id', '=', id).execute();
      return ok({ id, before, after: null });
    },
  };
}

export type VipConsole = ReturnType<typeof createVipConsole>;
