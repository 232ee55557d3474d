/**
 * Test-only side of the media tests for the scaled form: two server processes and nginx on
 * PostgreSQL and Redis, started inside the same network namespace as the browser; the two seeded
 * users that calls are tested with are signed in through nginx. Run by rtc-world.ts; it talks to
 * the parent over IPC only.
 */
import pg from 'pg';
import { startCluster } from './support/cluster';
import type { RtcServerReply, RtcServerRequest } from './rtc-server';

const cluster = await startCluster(2);

async function form<T>(url: string, params: Record<string, string>): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${cluster.url}${url}`, {
    method: 'POST',
    body: new URLSearchParams(params).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.json() as Promise<{ code: number; msg: string; data: T }>;
}

async function signIn(mobile: string) {
  await form('/api/sms/send', { mobile, event: 'mobilelogin' });
  const captcha = await cluster.smsCode(mobile);
  const res = await form<{ userinfo: { id: number; token: string } }>('/api/user/mobilelogin', { mobile, captcha });
  if (res.code !== 1) throw new Error(`sign-in refused: ${res.msg}`);
  return { uid: res.data.userinfo.id, token: res.data.userinfo.token };
}

// Seeded: 阿杰 (13800000002) has coins to call 小鹿 (13800000001) with; her calls cost 10 coins a
// minute (voice) and 20 (video), half of it earned.
const users = [await signIn('13800000002'), await signIn('13800000001')];
const db = new pg.Client({ connectionString: cluster.databaseUrl });
await db.connect();
await db.query('update users set voice_value = 10, video_value = 20 where id = $1', [users[1].uid]);
await db.query("insert into settings (key, value) values ('earning_percent', '50') on conflict (key) do update set value = excluded.value");
await db.end();

const reply = (m: RtcServerReply) => process.send?.(m);
process.on('message', (m: RtcServerRequest) => {
  if ('where' in m) reply({ done: m.id, value: cluster.processesOf(m.where.uid, m.where.socket) });
  else if ('kill' in m) void cluster.kill(m.kill).then(() => reply({ done: m.id }));
  else reply({ done: m.id });
});
process.on('disconnect', () => void cluster.stop().then(() => process.exit(0)));
reply({ ready: { url: cluster.url, users, databaseUrl: cluster.databaseUrl } });
