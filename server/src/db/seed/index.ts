import { sql } from 'kysely';
import type { Deps } from '../../deps.js';
import type { Services } from '../../services.js';
import type { Db } from '../connection.js';
import { createUserDirectory } from '../../domains/user/directory.js';
import { storeAvatars } from './avatars.js';
import { storeAlbums } from './photos.js';
import { storeVoices } from './voices.js';
import { planUsers } from './users.js';
import { ARTICLES } from './articles.js';
import { seedRelations } from '../../domains/relation/seed.js';
import { seedGiftHistory, seedGifts } from '../../domains/gift/seed.js';
import { seedWallet } from '../../domains/wallet/seed.js';
import { seedChat } from '../../domains/private-chat/seed.js';
import { seedPosts } from '../../domains/dynamics/seed.js';
import { seedAds } from '../../domains/ads/seed.js';
import { seedNotices } from '../../domains/inbox/seed.js';
import { seedFamilies } from '../../domains/family/seed.js';
import { seedDates } from '../../domains/date/seed.js';
import { seedHelp } from '../../domains/help/seed.js';

/** Serialises first starts of several processes sharing one PostgreSQL database. */
const SEED_LOCK_KEY = 7_310_001;

const hasUsers = (db: Db) =>
  db
    .selectFrom('users')
    .select('id')
    .limit(1)
    .executeTakeFirst()
    .then((row) => row !== undefined);

/**
 * Fills an empty database with a small living city: users with their own portraits, albums and
 * voice introductions, who have sent each other gifts and written posts; the ticker, the articles
 * and the catalogues. Does nothing once any user exists, so restarts keep what people changed.
 */
export async function seedDemoWorld(deps: Deps, services: Services): Promise<void> {
  if (await hasUsers(deps.db)) return;
  const started = performance.now();
  const nowMs = deps.clock.now();
  const when = new Date(nowMs);
  const planned = planUsers(nowMs);
  // Rendered and stored before the transaction: it holds the only SQLite connection while it runs.
  const [avatars, albums, voices] = await Promise.all([
    storeAvatars(
      deps.storage,
      planned.map((p) => p.look),
      when,
    ),
    storeAlbums(deps.storage, planned, when),
    storeVoices(
      deps.storage,
      planned.map((p) => p.voiceSeconds),
      when,
    ),
  ]);

  const seeded = await deps.db.transaction().execute(async (trx) => {
    if (deps.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${SEED_LOCK_KEY})`.execute(trx);
    if (await hasUsers(trx)) return false;
    // The directory bound to the transaction, so the world appears whole or not at all.
    const users = createUserDirectory({ ...deps, db: trx });
    for (const [i, person] of planned.entries()) {
      const [avatar, voice] = [avatars[i], voices[i]];
      const id = await users.create({ ...person.fields, avatar: avatar.url, voice_signatures: voice.url, voice_time: voice.seconds });
      await trx
        .updateTable('users')
        .set({ created_at: person.createdAt, last_active_at: person.lastActiveAt })
        .where('id', '=', id)
        .execute();
      const at = person.createdAt;
      await trx
        .insertInto('uploads')
        .values([
          { user_id: id, url: avatar.url, kind: 'image', mime: 'image/png', bytes: avatar.bytes, seconds: null, created_at: at },
          { user_id: id, url: voice.url, kind: 'audio', mime: 'audio/wav', bytes: voice.bytes, seconds: voice.seconds, created_at: at },
          ...albums[i].map((p) => ({
            user_id: id,
            url: p.url,
            kind: 'image',
            mime: 'image/jpeg',
            bytes: p.bytes,
            seconds: null,
            created_at: at,
          })),
        ])
        .execute();
      await trx
        .insertInto('photos')
        .values(albums[i].map((p) => ({ user_id: id, thumb: p.url, status: 1, created_at: at })))
        .execute();
    }
    await trx
      .insertInto('articles')
      .values([...ARTICLES])
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    return true;
  });
  if (!seeded) return;
  // Each domain's part skips itself when its data is already there. The parts that draw pictures
  // run side by side; the chat's script comes before the gifts, whose notices land in the same
  // conversations later on.
  await Promise.all([seedGifts(deps), seedAds(deps), seedPosts(deps)]);
  await seedRelations(deps);
  await seedNotices(deps);
  await seedChat(deps);
  await seedGiftHistory(deps, services);
  await seedWallet(deps);
  await seedFamilies(deps);
  await seedDates(deps);
  await seedHelp(deps, services.help);
  deps.log.info({ users: planned.length, ms: Math.round(performance.now() - started) }, 'demo world seeded');
}
