import type { Deps } from '../../deps.js';
import { unixSeconds } from '../../lib/clock.js';
import { charmOf } from '../user/levels.js';
import { SEED_OFFER_WEBM } from './seed-video.js';

/** Demo women with an open video-date offer, in three provinces and two age bands, so 约会 is never empty for a man. */
const OFFERS: ReadonlyArray<readonly [nickname: string, price: number]> = [
  ['小鹿', 20],
  ['桃子汽水', 30],
  ['晚风', 50],
  ['芒果布丁', 25],
  ['若溪', 60],
  ['奶盖', 20],
  ['雪梨', 40],
];

/** Charm that reaches the level the offer asks for. */
const OFFER_CHARM = 100_000;

export async function seedDates(deps: Deps): Promise<void> {
  if (await deps.db.selectFrom('date_offers').select('uid').limit(1).executeTakeFirst()) return;
  const women = await deps.db
    .selectFrom('users')
    .select(['id', 'nickname', 'charm'])
    .where('sex', '=', 0)
    .where(
      'nickname',
      'in',
      OFFERS.map(([n]) => n),
    )
    .execute();
  if (women.length === 0) return;
  const when = new Date(deps.clock.now());
  const now = unixSeconds(deps.clock);
  const video = Buffer.from(SEED_OFFER_WEBM, 'base64');
  // Each offer's video is an upload of its own, as one made in the app would be.
  const urls = await Promise.all(women.map(() => deps.storage.save(video, 'webm', when)));
  await deps.db.transaction().execute(async (trx) => {
    for (const [i, woman] of women.entries()) {
      const price = OFFERS.find(([n]) => n === woman.nickname)![1];
      await trx
        .insertInto('uploads')
        .values({
          user_id: woman.id,
          url: urls[i]!,
          kind: 'video',
          mime: 'video/webm',
          bytes: video.length,
          seconds: null,
          created_at: now,
        })
        .execute();
      await trx.insertInto('date_offers').values({ uid: woman.id, status: 1, price, video: urls[i]!, updated_at: now }).execute();
      if (charmOf(woman.charm).level < charmOf(OFFER_CHARM).level)
        await trx.updateTable('users').set({ charm: OFFER_CHARM, isvideo: 1 }).where('id', '=', woman.id).execute();
      else await trx.updateTable('users').set({ isvideo: 1 }).where('id', '=', woman.id).execute();
    }
  });
}
