/*
 * Fills an empty ads table with the built-in carousels. Pictures are rendered and saved first,
 * then their upload records and the ads are inserted in one transaction, so either all the rows
 * appear or none do.
 */
import type { Deps } from '../../deps.js';
import { unixSeconds } from '../../lib/clock.js';
import { renderBanner, type BannerArt } from './banners.js';

/** Zone 6: the post feed's carousel; zone 8: the message centre's. The carousels link nowhere. */
const ADS: ReadonlyArray<{ zone: number; name: string; art: BannerArt }> = [
  { zone: 6, name: '开通会员 解锁谁看过我', art: 'membership' },
  { zone: 6, name: '发布动态 遇见有趣的人', art: 'dating' },
  { zone: 6, name: '上电视 让全城看见你', art: 'broadcast' },
  { zone: 8, name: '充值送金币', art: 'coins' },
  { zone: 8, name: '加入家族 一起热闹', art: 'family' },
];

/** The carousels' advertisements with their pictures. Runs once: nothing happens when any exists. */
export async function seedAds(deps: Deps): Promise<void> {
  if (await deps.db.selectFrom('ads').select('id').limit(1).executeTakeFirst()) return;
  const nowMs = deps.clock.now();
  const now = unixSeconds(deps.clock);
  // Done ahead of the transaction so that it is not held open during drawing and file writes.
  // Promise.all keeps the order of ADS, which lets the loop below pair them by index.
  const pictures = await Promise.all(
    ADS.map(async (ad) => {
      const png = await renderBanner(ad.art);
      return { url: await deps.storage.save(png, 'png', new Date(nowMs)), bytes: png.length };
    }),
  );
  await deps.db.transaction().execute(async (trx) => {
    // Asked again because another process may have seeded the table while the pictures were being
    // drawn.
    if (await trx.selectFrom('ads').select('id').limit(1).executeTakeFirst()) return;
    for (const [i, ad] of ADS.entries()) {
      await trx
        .insertInto('uploads')
        .values({
          user_id: null,
          url: pictures[i].url,
          kind: 'image',
          mime: 'image/png',
          bytes: pictures[i].bytes,
          seconds: null,
          created_at: now,
        })
        .execute();
      // The index runs through both zones, so zone 8 starts at 3; only the order within a zone
      // matters.
      await trx.insertInto('ads').values({ zone_id: ad.zone, name: ad.name, imageurl: pictures[i].url, sort: i }).execute();
    }
  });
}
