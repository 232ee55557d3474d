/** Unix seconds as the operators read them: local date and time. */
export function dateTime(seconds: number): string {
  if (!seconds) return '';
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const ROLE_NAMES: Record<string, string> = { reviewer: '审核员', finance: '财务', admin: '管理员' };
