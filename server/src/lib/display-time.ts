/** The service's users live in China (UTC+8, no daylight saving); times are stored as UTC and shown in their clock. */
const LOCAL_OFFSET_SECONDS = 8 * 3600;
const DAY = 86_400;

const two = (n: number) => String(n).padStart(2, '0');
/** A Date whose UTC fields read as China's wall clock. */
const local = (unixSeconds: number) => new Date((unixSeconds + LOCAL_OFFSET_SECONDS) * 1000);
const clockOf = (d: Date) => `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
const dateOf = (d: Date) => `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;

/** "2026-12-23 10:05". */
function fullTime(unixSeconds: number): string {
  const d = local(unixSeconds);
  return `${d.getUTCFullYear()}-${dateOf(d)} ${clockOf(d)}`;
}

/**
 * The time on a chat bubble, as short as the day allows: "10:05" today, "12-20 09:30" earlier this
 * year, "2025-12-20 09:30" in earlier years.
 */
export function chatTime(at: number, now: number): string {
  const then = local(at);
  const today = local(now);
  if (then.getUTCFullYear() !== today.getUTCFullYear()) return fullTime(at);
  if (dateOf(then) !== dateOf(today)) return `${dateOf(then)} ${clockOf(then)}`;
  return clockOf(then);
}

/** The length of a voice note: "4″", "1′05″". */
export function voiceLength(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return whole < 60 ? `${whole}″` : `${Math.floor(whole / 60)}′${two(whole % 60)}″`;
}

/**
 * A time ready to show beside a post, a comment or a visit, both in unix seconds:
 * "刚刚", "5分钟前", "3小时前", "昨天 21:05", "12-20 09:30", and the full date in earlier years.
 */
export function relativeTime(at: number, now: number): string {
  const ago = now - at;
  if (ago < 60) return '刚刚';
  if (ago < 3600) return `${Math.floor(ago / 60)}分钟前`;
  if (ago < DAY) return `${Math.floor(ago / 3600)}小时前`;
  const then = local(at);
  const days = Math.floor((now + LOCAL_OFFSET_SECONDS) / DAY) - Math.floor((at + LOCAL_OFFSET_SECONDS) / DAY);
  if (days === 1) return `昨天 ${clockOf(then)}`;
  if (then.getUTCFullYear() === local(now).getUTCFullYear()) return `${dateOf(then)} ${clockOf(then)}`;
  return `${then.getUTCFullYear()}-${dateOf(then)}`;
}
