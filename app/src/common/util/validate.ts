export function checkPhone(value: string): boolean {
  return /^1[3-9]\d{9}$/.test(String(value ?? ''));
}

/** Chinese names: ideographs, compatibility ideographs, the middle dot, and the letter "s". */
export function checkName(value: string): boolean {
  return /^[\u4E00-\u9FA5\uF900-\uFA2D\u00B7s]{2,20}$/.test(String(value ?? ''));
}

/** The shape dddd-dd-dd only; the date itself is not checked. */
export function checkDate(value: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(String(value ?? ''));
}

const REGIONS = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82,
  91,
]);
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

function isCalendarDate(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC maps years 0–99 onto 1900–1999; setUTCFullYear keeps the year as given.
  d.setUTCFullYear(year);
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** Resident identity card of mainland China, 15 or 18 characters (GB 11643-1999 check character). */
export function checkIDCard(value: string): boolean {
  const id = String(value ?? '');
  if (!id) return false;
  if (id.length !== 15 && id.length !== 18) return false;
  if (!REGIONS.has(Number(id.slice(0, 2)))) return false;

  let year: number, month: number, day: number;
  if (id.length === 15) {
    if (!/^\d{15}$/.test(id)) return false;
    year = 1900 + Number(id.slice(6, 8));
    month = Number(id.slice(8, 10));
    day = Number(id.slice(10, 12));
  } else {
    if (!/^\d{17}[\dXx]$/.test(id)) return false;
    year = Number(id.slice(6, 10));
    month = Number(id.slice(10, 12));
    day = Number(id.slice(12, 14));
  }
  if (!isCalendarDate(year, month, day)) return false;

  if (id.length === 18) {
    let sum = 0;
    for (let i = 0; i < 17; i++) sum += Number(id[i]) * WEIGHTS[i];
    if (CHECK_CHARS[sum % 11] !== id[17]) return false;
  }
  return true;
}
