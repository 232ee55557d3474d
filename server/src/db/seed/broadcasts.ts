import type { Insertable } from 'kysely';
import type { BroadcastsTable } from '../schema.js';

/** Gifts that made the ticker lately: receiver, giver, gift, count, minutes ago. */
const RECENT_GIFTS: ReadonlyArray<readonly [string, string, string, number, number]> = [
  ['桃子汽水', '老陈', '浪漫城堡', 1, 190],
  ['木子李', '周周', '告白气球', 3, 150],
  ['晚风', '林深', '玫瑰花束', 9, 95],
  ['小满', '石头', '豪华游艇', 1, 60],
  ['七七', '浩然', '梦幻跑车', 1, 25],
  ['小鹿', '阿杰', '爱心火箭', 1, 6],
];

/** Ticker entries, oldest first so the newest gets the highest id. */
export function planBroadcasts(nowSeconds: number): Insertable<BroadcastsTable>[] {
  return RECENT_GIFTS.map(([receiver, giver, gift, count, minutesAgo]) => ({
    content: JSON.stringify([`恭喜 ${receiver} 收到 ${giver} 送出的 ${gift} x${count}`]),
    created_at: nowSeconds - minutesAgo * 60,
  }));
}
