/** The service's users live in China; times are stored as UTC and shown in China Standard Time. */
const DISPLAY_OFFSET_SECONDS = 8 * 3600;
const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-23 10:05" */
export function displayTime(unixSeconds: number): string {
  const d = new Date((unixSeconds + DISPLAY_OFFSET_SECONDS) * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}
