/** The service's users live in China (UTC+8, no daylight saving); times are shown in their clock. */
const LOCAL_OFFSET_SECONDS = 8 * 3600;
const DAY = 86_400;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A time ready to show beside a post, a comment or a visit, both in unix seconds:
 * "刚刚", "5分钟前", "3小时前", "昨天 21:05", "12-20 09:30", and the full date in earlier years.
 */
export function displayTime(at: number, now: number): string {
  const ago = now - at;
  if (ago < 60) return '刚刚';
  if (ago < 3600) return `${Math.floor(ago / 60)}分钟前`;
  if (ago < DAY) return `${Math.floor(ago / 3600)}小时前`;
  const local = new Date((at + LOCAL_OFFSET_SECONDS) * 1000);
  const today = new Date((now + LOCAL_OFFSET_SECONDS) * 1000);
  const clock = `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
  const days = Math.floor((now + LOCAL_OFFSET_SECONDS) / DAY) - Math.floor((at + LOCAL_OFFSET_SECONDS) / DAY);
  if (days === 1) return `昨天 ${clock}`;
  const date = `${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`;
  if (local.getUTCFullYear() === today.getUTCFullYear()) return `${date} ${clock}`;
  return `${local.getUTCFullYear()}-${date}`;
}
