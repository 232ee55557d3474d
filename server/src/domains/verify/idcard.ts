/** Resident identity card numbers: 17 digits, then a check character over them (ISO 7064 MOD 11-2). */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

export type IdCardProblem = 'format' | 'checksum' | 'birthday' | 'age';

/**
 * Checks the form, the check character and the birth date the number holds, and that its holder
 * is at least `minAge` on the day `now` is in China. The check character is an upper-case X only,
 * as the app's own check demands.
 */
export function checkIdCard(id: string, now: number, minAge: number): { ok: true } | { ok: false; problem: IdCardProblem } {
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return { ok: false, problem: 'format' };
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0);
  if (CHECK[sum % 11] !== id[17]) return { ok: false, problem: 'checksum' };
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  const born = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || born.getUTCFullYear() !== y || born.getUTCMonth() !== m - 1 || born.getUTCDate() !== d)
    return { ok: false, problem: 'birthday' };
  const today = new Date(now + CHINA_OFFSET_MS);
  if (born.getTime() > today.getTime()) return { ok: false, problem: 'birthday' };
  let age = today.getUTCFullYear() - y;
  if (today.getUTCMonth() + 1 < m || (today.getUTCMonth() + 1 === m && today.getUTCDate() < d)) age--;
  return age >= minAge ? { ok: true } : { ok: false, problem: 'age' };
}

/** The first and the last character; the rest stays with the holder. */
export const maskIdCard = (id: string) => `${id.slice(0, 1)}${'*'.repeat(Math.max(0, id.length - 2))}${id.slice(-1)}`;

export const maskName = (name: string) => {
  const chars = [...name];
  return chars.length <= 1 ? '*' : `${chars[0]}${'*'.repeat(chars.length - 1)}`;
};

/** Legal names: two to fifteen Chinese characters, a middle dot allowed between parts. */
export const isLegalName = (name: string) =>
  /^[\u4e00-\u9fa5]+(·[\u4e00-\u9fa5]+)*$/.test(name) && [...name].length >= 2 && [...name].length <= 15;
