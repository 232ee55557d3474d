import { PHOTO_APPROVED, PHOTO_PENDING, PHOTO_REFUSED } from '@ombrin/protocol';
import { REFUSAL_REASON_MAX } from '@ombrin/protocol/admin';
import type { Deps } from '../../deps.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { USER_TEXT } from './messages.js';
import { releaseUpload } from '../common/upload-uses.js';

export const REVIEW_PAGE_SIZE = 50;

export interface PendingPhoto {
  id: number;
  user_id: number;
  thumb: string;
  created_at: number;
}

/**
 * The album. A photo waits for review before anyone but its owner sees it; the operator console
 * decides through `approvePhoto` and `refusePhoto`.
 */
export function createPhotoService(deps: Deps) {
  const db = deps.db;

  async function decide(id: number, status: number, reason: string): Promise<Outcome<null>> {
    const photo = await db.selectFrom('photos').select('user_id').where('id', '=', id).executeTakeFirst();
    if (!photo) return refuse(USER_TEXT.photoMissing);
    // Naming the owner in the write lets the cache drop that one record rather than every one.
    const done = await db
      .updateTable('photos')
      .set({ status, reason, reviewed_at: unixSeconds(deps.clock) })
      .where('id', '=', id)
      .where('user_id', '=', photo.user_id)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1 ? ok(null) : refuse(USER_TEXT.photoMissing);
  }

  return {
    /** Only a picture the caller uploaded here goes into the caller's album. */
    async add(uid: number, thumb: string): Promise<Outcome<null>> {
      const upload = await db
        .selectFrom('uploads')
        .select('id')
        .where('url', '=', thumb)
        .where('user_id', '=', uid)
        .where('kind', '=', 'image')
        .executeTakeFirst();
      if (!upload) return refuse(USER_TEXT.photoInvalid);
      await db
        .insertInto('photos')
        .values({ user_id: uid, thumb, status: PHOTO_PENDING, created_at: unixSeconds(deps.clock) })
        .execute();
      return ok(null);
    },

    /** The picture's file goes with the photo, unless it is still shown elsewhere. */
    async remove(uid: number, id: number): Promise<Outcome<null>> {
      const photo = await db.selectFrom('photos').select('thumb').where('id', '=', id).where('user_id', '=', uid).executeTakeFirst();
      if (!photo) return refuse(USER_TEXT.photoMissing);
      const done = await db.deleteFrom('photos').where('id', '=', id).where('user_id', '=', uid).executeTakeFirst();
      if (Number(done.numDeletedRows) !== 1) return refuse(USER_TEXT.photoMissing);
      // The photo is gone either way; a picture left behind only takes space.
      await releaseUpload(deps, uid, photo.thumb).catch((err: unknown) => deps.log.warn({ err }, 'album: picture not released'));
      return ok(null);
    },

    approvePhoto(id: number): Promise<Outcome<null>> {
      return decide(id, PHOTO_APPROVED, '');
    },

    /** The reason is shown to the owner beside the photo. */
    refusePhoto(id: number, reason: string): Promise<Outcome<null>> {
      const why = reason.trim().slice(0, REFUSAL_REASON_MAX);
      if (!why) return Promise.resolve(refuse(USER_TEXT.reasonRequired));
      return decide(id, PHOTO_REFUSED, why);
    },

    /** Photos waiting for review, oldest first, after the id last shown. */
    pendingPhotos(afterId = 0, limit = REVIEW_PAGE_SIZE): Promise<PendingPhoto[]> {
      return db
        .selectFrom('photos')
        .select(['id', 'user_id', 'thumb', 'created_at'])
        .where('status', '=', PHOTO_PENDING)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(Math.min(Math.max(1, limit), 200))
        .execute();
    },
  };
}

export type PhotoService = ReturnType<typeof createPhotoService>;
