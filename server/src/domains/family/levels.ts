/**
 * A family's level follows from its experience: level n is reached at `LEVEL_EXP[n - 1]`.
 * At the top level the bar shows full.
 */
export const LEVEL_EXP = [0, 100, 300, 600, 1000, 1600, 2400, 3500, 5000, 7000, 10000, 14000, 20000, 30000, 50000];

export function levelOf(exp: number) {
  let level = 1;
  while (level < LEVEL_EXP.length && exp >= LEVEL_EXP[level]) level++;
  const top = level === LEVEL_EXP.length;
  return { level, nextLevel: top ? level : level + 1, exp, nextExp: top ? Math.max(exp, LEVEL_EXP[level - 1]) : LEVEL_EXP[level] };
}

/** The service's calendar is China's (UTC+8): days since 1970 there. */
const LOCAL_OFFSET_SECONDS = 8 * 3600;
export const dayOf = (unixSeconds: number) => Math.floor((unixSeconds + LOCAL_OFFSET_SECONDS) / 86_400);
/** The Monday of the week of `day` (1970-01-01 was a Thursday). */
export const weekStartOf = (day: number) => day - ((day + 3) % 7);
