import type { Deps } from '../../deps.js';
import type { Services } from '../../services.js';
import type { ImDelivery } from '../../realtime/im-gateway/delivery.js';
import { seededRandom } from '../../db/seed/random.js';
import { createWalletService } from '../wallet/service.js';
import { createGiftService } from './service.js';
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
  const stored = await Promise.all(
    rendered.map(async (art) => ({
      thumb: await deps.storage.save(art.picture, 'png', new Date(nowMs)),
      gif: await deps.storage.save(art.animation, 'webp', new Date(nowMs)),
    })),
  );
  await deps.db.transaction().execute(async (trx) => {
    for (const [i, [name, needcoin, swftime]] of CATALOGUE.entries()) {
      const { thumb, gif } = stored[i];
      await trx
        .insertInto('uploads')
        .values([
          {
            user_id: null,
            url: thumb,
            kind: 'image',
            mime: 'image/png',
            bytes: rendered[i].picture.length,
            seconds: null,
            created_at: now,
          },
          {
            user_id: null,
            url: gif,
            kind: 'image',
            mime: 'image/webp',
            bytes: rendered[i].animation.length,
            seconds: null,
            created_at: now,
          },
        ])
        .execute();
      await trx.insertInto('gifts').values({ name, thumb, gif, needcoin, swftime, sort: i }).execute();
    }
  });
}

/** Gifts that made the ticker: receiver, giver, gift, count, minutes ago. Each is worth a broadcast. */
export const TICKER_GIFTS: ReadonlyArray<readonly [receiver: string, giver: string, gift: string, nums: number, minutesAgo: number]> = [
  ['桃子汽水', '老陈', '浪漫城堡', 1, 190],
  ['木子李', '周周', '告白气球', 8, 150],
  ['晚风', '林深', '玫瑰花束', 10, 95],
  ['小满', '石头', '豪华游艇', 1, 60],
  ['七七', '浩然', '梦幻跑车', 1, 25],
  ['小鹿', '阿杰', '爱心火箭', 1, 6],
];

/** Everyday gifts stay small: none of them is worth a broadcast. */
const EVERYDAY = ['棒棒糖', '么么哒', '暖心咖啡', '小熊抱抱', '玫瑰花束', '告白气球'];

/** Pairs whose conversation the chat seed writes; their gifts would land out of order in it. */
const SCRIPTED = [
  ['13800000001', '13800000002'],
  ['13800000003', '13800000004'],
];

/** Nobody is online while the world is seeded, and a replay of its history would be noise. */
const SILENT: ImDelivery = { toUser: async () => {}, toGroup: async () => {}, toEveryoneOnline: async () => {} };

interface PlannedGift {
  from: number;
  to: number;
  giftId: number;
  nums: number;
  /** Unix seconds. */
  at: number;
}

/**
 * The gifts behind the ticker, and a few everyday gifts to every demo person from people of the
 * other sex, so each profile shows a gift wall and guardians. Every gift goes through the gift
 * service at its own time, paid by coins granted just before: balances, ledger, gift walls,
 * guardians, chat notices and the ticker agree. Once: nothing happens when any gift was sent.
 */
export async function seedGiftHistory(deps: Deps, services: Services): Promise<void> {
  if (await deps.db.selectFrom('gift_records').select('id').limit(1).executeTakeFirst()) return;
  const [people, catalogue] = await Promise.all([
    deps.db.selectFrom('users').select(['id', 'nickname', 'sex', 'city', 'mobile']).orderBy('id').execute(),
    deps.db.selectFrom('gifts').select(['id', 'name', 'needcoin']).execute(),
  ]);
  const byName = new Map<string, number>();
  for (const p of people) if (!byName.has(p.nickname)) byName.set(p.nickname, p.id);
  const giftId = new Map(catalogue.map((g) => [g.name, g.id]));
  const price = new Map(catalogue.map((g) => [g.id, g.needcoin]));
  const now = unixSeconds(deps.clock);
  const scripted = new Set(
    SCRIPTED.flatMap(([a, b]) => {
      const [x, y] = [people.find((p) => p.mobile === a)?.id, people.find((p) => p.mobile === b)?.id];
      return x && y ? [`${x}:${y}`, `${y}:${x}`] : [];
    }),
  );

  const plan: PlannedGift[] = [];
  for (const [receiver, giver, gift, nums, minutesAgo] of TICKER_GIFTS) {
    const [to, from, id] = [byName.get(receiver), byName.get(giver), giftId.get(gift)];
    if (to && from && id) plan.push({ from, to, giftId: id, nums, at: now - minutesAgo * 60 });
  }
  const everyday = EVERYDAY.map((name) => giftId.get(name)).filter((id): id is number => id !== undefined);
  const rnd = seededRandom(5200);
  for (const receiver of people) {
    const others = people.filter((p) => p.sex !== receiver.sex && !scripted.has(`${p.id}:${receiver.id}`));
    const near = others.filter((p) => p.city === receiver.city);
    const pool = near.length >= 3 ? near : others;
    const givers = new Set<number>();
    const wanted = Math.min(pool.length, rnd.int(2, 4));
    while (givers.size < wanted) givers.add(rnd.pick(pool).id);
    for (const from of givers) {
      if (everyday.length === 0) break;
      plan.push({ from, to: receiver.id, giftId: rnd.pick(everyday), nums: rnd.int(1, 3), at: now - rnd.int(3 * 3600, 5 * 86_400) });
    }
  }
  if (plan.length === 0) return;
  plan.sort((a, b) => a.at - b.at);

  let at = now;
  const past = { ...deps, clock: { now: () => at * 1000 }, im: SILENT };
  const gifts = createGiftService(past, services);
  const wallet = createWalletService(past);
  const spends = new Map<number, { coins: number; first: number }>();
  for (const g of plan) {
    const spend = spends.get(g.from) ?? { coins: 0, first: g.at };
    spend.coins += price.get(g.giftId)! * g.nums;
    spends.set(g.from, spend);
  }
  for (const [uid, spend] of spends) {
    at = spend.first - 600;
    await wallet.grant(uid, spend.coins, 'demo:gifts');
  }
  for (const g of plan) {
    at = g.at;
    const sent = await gifts.send(g.from, g.to, g.giftId, g.nums);
    if (!sent.ok) throw new Error(`demo gift refused: ${sent.msg}`);
  }
}
