import { sql } from 'kysely';
import type { Deps } from '../../deps.js';
import type { Services } from '../../services.js';
import type { Db } from '../connection.js';
import { unixSeconds } from '../../lib/clock.js';
import { createUserDirectory } from '../../domains/user/directory.js';
import { storeAvatars } from './avatars.js';
import { planUsers } from './users.js';
import { planBroadcasts } from './broadcasts.js';
import { ARTICLES } from './articles.js';
import { seedRelations } from '../../domains/relation/seed.js';
import { seedGifts } from '../../domains/gift/seed.js';
import { seedWallet } from '../../domains/wallet/seed.js';
import { seedChat } from '../../domains/chat/seed.js';
import { seedPosts } from '../../domains/dynamics/seed.js';
import { seedAds } from '../../domains/ads/seed.js';

/** Serialises first starts of several processes sharing one PostgreSQL database. */
const SEED_LOCK_KEY = 7_310_001;

const hasUsers = (db: Db) =>
  db.selectFrom('users').select('id').limit(1).executeTakeFirst().then((row) => row !== undefined);

/**
 * Fills an empty database with a small living city: users with their own portraits, the ticker
 * and the articles. Does nothing once any user exists, so restarts keep what people changed.
 */
export async function seedDemoWorld(deps: Deps, _services: Services): Promise<void> {
  if (await hasUsers(deps.db)) return;
  const started = performance.now();
  const nowMs = deps.clock.now();
  const now = unixSeconds(deps.clock);
  const planned = planUsers(nowMs);
  // Rendered before the transaction: it holds the only SQLite connection while it runs.
  const avatars = await storeAvatars(deps.storage, planned.map((p) => p.look), new Date(nowMs));

  const seeded = await deps.db.transaction().execute(async (trx) => {
    if (deps.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${SEED_LOCK_KEY})`.execute(trx);
    if (await hasUsers(trx)) return false;
    // The directory bound to the transaction, so the world appears whole or not at all.
    const users = createUserDirectory({ ...deps, db: trx });
    for (const [i, person] of planned.entries()) {
      const avatar = avatars[i];
      const id = await users.create({ ...person.fields, avatar: avatar.url });
      await trx
        .updateTable('users')
        .set({ created_at: person.createdAt, last_active_at: person.lastActiveAt })
        .where('id', '=', id)
        .execute();
      await trx
        .insertInto('uploads')
        .values({ user_id: id, url: avatar.url, kind: 'image', mime: 'image/png', bytes: avatar.bytes, seconds: null, created_at: person.createdAt })
        .execute();
    }
    await trx.insertInto('broadcasts').values(planBroadcasts(now)).execute();
    await trx
      .insertInto('articles')
      .values([...ARTICLES])
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    return true;
  });
  if (!seeded) return;
  // Each domain's part skips itself when its data is already there.
  await seedRelations(deps);
  await seedGifts(deps);
  await seedWallet(deps);
  await seedChat(deps);
  await seedPosts(deps);
  await seedAds(deps);
  deps.log.info({ users: planned.length, ms: Math.round(performance.now() - started) }, 'demo world seeded');
}
