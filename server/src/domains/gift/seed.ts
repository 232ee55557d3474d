import type { Deps } from '../../deps.js';
import { unixSeconds } from '../../lib/clock.js';
import { renderGiftAnimation, renderGiftPicture, type GiftShape } from './art.js';

/** name, price in coins, seconds on screen, drawing, glow colour. */
const CATALOGUE: ReadonlyArray<readonly [string, number, number, GiftShape, string]> = [
  ['棒棒糖', 1, 3, 'lollipop', '#FF7AA8'],
  ['么么哒', 5, 3, 'kiss', '#FF4D7D'],
  ['暖心咖啡', 9, 3, 'coffee', '#F2B880'],
  ['小熊抱抱', 18, 3, 'bear', '#F2C46D'],
  ['玫瑰花束', 52, 4, 'roses', '#FF4D6D'],
  ['告白气球', 66, 4, 'balloons', '#6EC6FF'],
  ['钻戒', 199, 4, 'ring', '#8FD8FF'],
  ['爱心火箭', 520, 5, 'rocket', '#FF8A3D'],
  ['梦幻跑车', 1314, 5, 'car', '#FF3D6E'],
  ['豪华游艇', 3344, 6, 'yacht', '#4F9DFF'],
  ['浪漫城堡', 5200, 6, 'castle', '#C39BFF'],
  ['星河皇冠', 9999, 6, 'crown', '#FFC83D'],
];

/** The gift catalogue with its pictures and animations, drawn here; once. */
export async function seedGifts(deps: Deps): Promise<void> {
  const any = await deps.db.selectFrom('gifts').select('id').limit(1).executeTakeFirst();
  if (any) return;
  const nowMs = deps.clock.now();
  const now = unixSeconds(deps.clock);
  const rendered = await Promise.all(
    CATALOGUE.map(async ([, , , shape, accent]) => ({
      picture: await renderGiftPicture(shape),
      animation: await renderGiftAnimation(shape, accent),
    })),
  );
  const stored: Array<{ thumb: string; gif: string }> = [];
  for (const art of rendered) {
    const thumb = await deps.storage.save(art.picture, 'png', new Date(nowMs));
    const gif = await deps.storage.save(art.animation, 'webp', new Date(nowMs));
    stored.push({ thumb, gif });
  }
  await deps.db.transaction().execute(async (trx) => {
    for (const [i, [name, needcoin, swftime]] of CATALOGUE.entries()) {
      const { thumb, gif } = stored[i];
      await trx
        .insertInto('uploads')
        .values([
          { user_id: null, url: thumb, kind: 'image', mime: 'image/png', bytes: rendered[i].picture.length, seconds: null, created_at: now },
          { user_id: null, url: gif, kind: 'image', mime: 'image/webp', bytes: rendered[i].animation.length, seconds: null, created_at: now },
        ])
        .execute();
      await trx.insertInto('gifts').values({ name, thumb, gif, needcoin, swftime, sort: i }).execute();
    }
  });
}
