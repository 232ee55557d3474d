/** Titles of the spending (tyrant) and charm ladders; a level is reached at its threshold of coins. */
const TYRANT = [
  [0, '平民'],
  [100, '青铜'],
  [1000, '白银'],
  [5000, '黄金'],
  [20000, '铂金'],
  [50000, '钻石'],
  [100000, '星耀'],
  [300000, '王者'],
] as const;
const CHARM = [
  [0, '萌新'],
  [100, '小有魅力'],
  [1000, '魅力四射'],
  [5000, '人气之星'],
  [20000, '万人迷'],
  [50000, '倾国倾城'],
  [100000, '魅力女神'],
] as const;

function ladder(table: readonly (readonly [number, string])[], value: number) {
  let level = 0;
  for (let i = 0; i < table.length; i++) if (value >= table[i][0]) level = i;
  return { level, name: table[level][1] };
}

export const tyrantOf = (spent: number) => ladder(TYRANT, spent);
export const charmOf = (charm: number) => ladder(CHARM, charm);
