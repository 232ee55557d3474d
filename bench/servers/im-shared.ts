/** What the IM benchmark's client process asks of a server process, and the message it pushes. */
export type ImCommand =
  { burst: { users: number } } | { steady: { users: number; perSecond: number; seconds: number } } | { group: { members: number } };

/** What the benchmark asks of the phones' process: each round's events are expected before they are sent. */
export type PhonesCommand = { connect: { urls: string[]; clients: number } } | { expect: number } | { take: true } | { close: true };

export type PhonesReport =
  { started: true } | { connected: number } | { failed: string } | { armed: number } | { arrived: number } | { latencies: number[] };

/** Wall-clock milliseconds with sub-millisecond resolution, comparable between processes of one machine. */
export const now = () => performance.timeOrigin + performance.now();

export const BENCH_APP_KEY = 'bench';

/** A private message to `to`, or with `group` a message to the group of users 1 to `group`. */
export function benchMessage(to: number, group?: number) {
  return {
    messageType: 'RC:TxtMsg' as const,
    targetId: group ? String(group) : '1',
    senderUserId: '1',
    conversationType: group ? ('GROUP' as const) : ('PRIVATE' as const),
    content: {
      content: { content: '你好，今晚有空吗？', extra: '', user: { id: 1, name: '', portrait: '', frame_gif: '' }, at: now(), to },
    },
  };
}

/**
 * Runs one command: a burst (one message to every user at once), a steady rate spread over ticks
 * of 5 ms, or one message to a group of users 1 to `members`. Resolves when every message has been
 * handed over.
 */
export async function runCommand(cmd: ImCommand, send: (uid: number) => unknown, sendGroup: (members: number) => unknown): Promise<void> {
  if ('group' in cmd) {
    await sendGroup(cmd.group.members);
    return;
  }
  if ('burst' in cmd) {
    const pending: unknown[] = [];
    for (let uid = 1; uid <= cmd.burst.users; uid++) pending.push(send(uid));
    await Promise.all(pending);
    return;
  }
  const { users, perSecond, seconds } = cmd.steady;
  const total = perSecond * seconds;
  const start = performance.now();
  let sent = 0;
  const pending: unknown[] = [];
  while (sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * perSecond));
    for (; sent < due; sent++) pending.push(send((sent % users) + 1));
    await new Promise((r) => setTimeout(r, 5));
  }
  await Promise.all(pending);
}
