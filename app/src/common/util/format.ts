const two = (n: number) => String(n).padStart(2, '0');

/** Seconds since 1970 UTC → local "YYYY-MM-DD hh:mm:ss". */
export function timestampToTime(seconds: number): string {
  const d = new Date(Number(seconds) * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "13812345678" → "138****5678"; shorter or longer texts keep the same cut points. */
export function phoneMask(phone: string): string {
  const text = String(phone ?? '');
  return `${text.slice(0, 3)}****${text.slice(7)}`;
}

/** name=value pairs in key order, joined by "&", nothing encoded. */
export function objToUrl(map: Record<string, unknown>): string {
  return Object.entries(map)
    .map(([name, value]) => `${name}=${String(value)}`)
    .join('&');
}
