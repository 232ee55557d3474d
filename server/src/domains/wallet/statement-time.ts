const two = (n: number) => String(n).padStart(2, '0');

/** A stored time as the statements show it, on China's clock: "2026-12-24" and "10:05:09". */
export function statementTime(unixSeconds: number): { paytime: string; paytimes: string } {
  const d = new Date((unixSeconds + 8 * 3600) * 1000);
  return {
    paytime: `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    paytimes: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`,
  };
}

/** Where a list page goes on: after the row id in the cursor, or from the top. */
export const cursorId = (cursor: string | undefined): number | null => {
  const n = cursor && /^\d{1,12}$/.test(cursor) ? Number(cursor) : 0;
  return n > 0 ? n : null;
};

export const PAGE_SIZE = 20;

export const centsToYuan = (cents: number) => cents / 100;
