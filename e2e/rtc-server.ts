/**
 * Test-only server for media tests: the real service in one process, with users signed in and
 * call rooms opened on the parent's word (no call endpoint does it yet). Run by rtc-world.ts,
 * inside the same network namespace as the browser; it talks to the parent over IPC only.
 */
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app.js';
import { testConfig } from '../server/src/config.js';
import { createSandboxSms } from '../server/src/providers/sms/sms.js';

export type RtcServerRequest =
  | { id: number; open: { roomId: string; parties: [number, number] } }
  | { id: number; close: string }
  /** Of the two-process server only: which processes serve the user's socket. */
  | { id: number; where: { uid: number; socket: 'im' | 'rtc' } }
  /** Of the two-process server only: ends process `kill` at once, as a crash would. */
  | { id: number; kill: number };
export type RtcServerReply =
  { ready: { url: string; users: Array<{ uid: number; token: string }>; databaseUrl?: string } } | { done: number; value?: number[] };

const quiet = { info() {}, warn() {}, error() {} };
const sms = createSandboxSms(quiet);
const app = await buildApp(testConfig({ clientDir: path.resolve(import.meta.dirname, '../app/dist') }), { sms });

async function form(url: string, params: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(params).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.json() as { code: number; msg: string; data: { userinfo: { id: number; token: string } } };
}

async function signIn(mobile: string) {
  await form('/api/sms/send', { mobile, event: 'mobilelogin' });
  const captcha = /\d{6}/.exec(sms.lastTo(mobile) ?? '')?.[0] ?? '';
  const res = await form('/api/user/mobilelogin', { mobile, captcha });
  if (res.code !== 1) throw new Error(`sign-in refused: ${res.msg}`);
  return { uid: res.data.userinfo.id, token: res.data.userinfo.token };
}

const users = [];
for (let i = 1; i <= Number(process.env.RTC_USERS ?? 2); i++) users.push(await signIn(`1390000${String(i).padStart(4, '0')}`));

// For call tests: finished profiles, a callee who charges, a caller who can pay, half of it earned.
if (process.env.RTC_CALLS === '1') {
  const db = app.deps.db;
  for (const [i, u] of users.entries()) {
    await db
      .updateTable('users')
      .set({ is_edit: 1, nickname: `用户${i + 1}`, sex: i % 2, province: '海南省', city: '海口市', district: '美兰区' })
      .where('id', '=', u.uid)
      .execute();
    await db.updateTable('users').set({ voice_value: 10, video_value: 20 }).where('id', '=', u.uid).execute();
    await app.services.wallet.grant(u.uid, 1000, `test:calls:${u.uid}`);
  }
  await db.insertInto('settings').values({ key: 'earning_percent', value: '50' }).execute();
}
// For dating tests (with RTC_CALLS): the first user a woman who may offer video dates, the next two
// men of her province, the fourth a woman elsewhere whose offer is already open.
if (process.env.RTC_DATES === '1') {
  const db = app.deps.db;
  const at = Math.floor(Date.now() / 1000);
  for (const [i, u] of users.entries()) {
    const woman = i === 0 || i === 3;
    await db
      .updateTable('users')
      .set({
        sex: woman ? 0 : 1,
        birthday: '2003-03-01',
        charm: woman ? 100_000 : 0,
        province: i === 3 ? '广东省' : '海南省',
        city: i === 3 ? '广州市' : '海口市',
      })
      .where('id', '=', u.uid)
      .execute();
  }
  if (users[3])
    await db
      .insertInto('date_offers')
      .values({ uid: users[3].uid, status: 1, price: 50, video: '/uploads/none.webm', updated_at: at })
      .execute();
}
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as AddressInfo;

const reply = (m: RtcServerReply) => process.send?.(m);
process.on('message', (m: RtcServerRequest) => {
  const done = () => reply({ done: m.id });
  if ('open' in m) {
    app.rtcRooms.open(m.open.roomId, m.open.parties);
    done();
  } else if ('close' in m) void app.rtcRooms.close(m.close).then(done);
  else done();
});
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
reply({ ready: { url: `http://127.0.0.1:${port}`, users } });
