import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/connection';
import { artifacts } from './support/browser';
import { clusterStores } from './support/cluster';
import { imReady } from './support/app';
import { startRtcWorld, type RtcPhone, type RtcWorld } from './rtc-world';
import { balances, closeAll, connected, expectAudioFlowing, hangUpBoth, go, LIVE, screen } from './support/calls';

let world: RtcWorld;

/** Reloads the second phone until the two IM sockets sit on different processes (nginx deals them round robin). */
async function onDifferentProcesses(a: { uid: number; phone: RtcPhone }, b: { uid: number; phone: RtcPhone }) {
  for (let tries = 0; tries < 10; tries++) {
    let where: number[][] = [];
    await expect
      .poll(
        async () => (where = [await world.processesOf(a.uid, 'im'), await world.processesOf(b.uid, 'im')]).every((w) => w.length === 1),
        LIVE,
      )
      .toBe(true);
    if (where[0][0] !== where[1][0]) return [where[0][0], where[1][0]];
    // One more request moves nginx's round robin on by one, whatever the page asks on a reload.
    await b.phone.page.evaluate(() => fetch('/api/im/get_rong_key_secret'));
    const ready = imReady(b.phone.page, LIVE.timeout);
    await b.phone.page.reload();
    await ready;
  }
  throw new Error('both IM sockets stayed on one process');
}

/** The call rows of the ledger (payer's coins, receiver's points), and users whose balance differs from their rows. */
async function audit() {
  const { db, close } = openDatabase({ databaseUrl: world.databaseUrl!, sqliteFile: '' });
  try {
    const moved = await db
      .selectFrom('ledger')
      .select(['user_id', 'currency', 'amount'])
      .where('ref', 'like', 'call:%')
      .orderBy('id')
      .execute();
    const mismatched = await sql<{ id: number }>`
      select u.id from users u
      left join (select user_id, currency, sum(amount) as total from ledger group by user_id, currency) l on l.user_id = u.id
      group by u.id, u.money, u.score
      having u.money <> coalesce(sum(case when l.currency = 'money' then l.total end), 0)
          or u.score <> coalesce(sum(case when l.currency = 'score' then l.total end), 0)`.execute(db);
    return { moved: moved.map((r) => [r.user_id, r.currency, r.amount]), mismatched: mismatched.rows };
  } finally {
    await close();
  }
}

/** Minutes begun by a call of the length the end screen shows ("通话时长：mm:ss"). */
const minutesOf = (row: string) => {
  const [mm, ss] = row.replace('通话时长：', '').split(':').map(Number);
  return Math.floor((mm * 60 + ss) / 60) + 1;
};

describe.skipIf(!clusterStores)('a call between phones served by two processes behind nginx, on PostgreSQL and Redis', () => {
  type Party = { uid: number; phone: RtcPhone };
  let caller: Party;
  let callee: Party;
  /** Calls placed so far: each moves nginx's round robin on by one more request. */
  let calls = 0;

  beforeAll(async () => {
    world = await startRtcWorld({ cluster: true });
  });
  afterAll(async () => {
    await world?.stop();
  });

  async function openPhones() {
    const [a, b] = world.users;
    caller = { uid: a.uid, phone: await connected(world, a.token) };
    callee = { uid: b.uid, phone: await connected(world, b.token) };
    await onDifferentProcesses(caller, callee);
  }

  /** Rings, connects, hears both ways; answers the processes the two call-room sockets joined. */
  async function call() {
    calls++;
    await go(caller.phone.page, `/pages/userinfo/userinfo?uid=${callee.uid}`);
    await screen(caller.phone.page, 'pages/userinfo/userinfo').getByRole('button', { name: '通话' }).click();
    const ask = caller.phone.page.getByRole('dialog');
    await expect.poll(() => ask.innerText(), LIVE).toContain('该用户设置了通话收费');
    await ask.getByRole('button', { name: '确定' }).click();
    const dialling = screen(caller.phone.page, 'pages/voice/mate_win');
    const ringing = screen(callee.phone.page, 'pages/voice/mate_win');
    await ringing.getByRole('button', { name: '接听' }).waitFor(LIVE);
    // Requests in between move nginx's round robin on, so the callee's room socket lands elsewhere.
    for (let i = 1; i < calls; i++) await callee.phone.page.evaluate(() => fetch('/api/im/get_rong_key_secret'));
    await ringing.getByRole('button', { name: '接听' }).click();
    for (const s of [dialling, ringing]) await expect.poll(() => s.getByRole('status').innerText(), LIVE).toBe('正在通话中');
    for (const p of [caller, callee]) await expectAudioFlowing(p.phone.page);
    return [(await world.processesOf(caller.uid, 'rtc'))[0], (await world.processesOf(callee.uid, 'rtc'))[0]];
  }

  it('voice: rings and connects across processes, sound flows both ways, and each call is paid once', async () => {
    await openPhones();
    const before = { a: await balances(caller.phone.page), b: await balances(callee.phone.page) };
    // The call-room sockets land where nginx deals them; a call whose two sockets met on one
    // process is ended and placed again, so the one checked relays between processes.
    for (;;) {
      const [his, hers] = await call();
      if (his !== hers) break;
      expect(calls, 'calls whose room sockets all met on one process').toBeLessThan(8);
      await hangUpBoth(caller.phone.page, 'pages/voice/mate_win', callee.phone.page);
      await closeAll(caller.phone, callee.phone);
      await openPhones();
    }
    await caller.phone.page.screenshot({ path: path.join(artifacts, 'cluster-call-connected.png'), animations: 'disabled' });

    const [hers, his] = await hangUpBoth(callee.phone.page, 'pages/voice/mate_win', caller.phone.page);
    expect(his[0]).toMatch(/^通话时长：00:\d\d$/);
    expect(hers[0]).toBe(his[0]);
    expect(his[1]).toBe('通话扣费：-10金币');
    expect(hers[1]).toBe('通话收益：5金币');

    const after = { a: await balances(caller.phone.page), b: await balances(callee.phone.page) };
    expect([after.a.money - before.a.money, after.b.score - before.b.score]).toEqual([-10 * calls, 5 * calls]);
    const { moved, mismatched } = await audit();
    expect(moved.sort()).toEqual([...Array(calls).fill([caller.uid, 'money', -10]), ...Array(calls).fill([callee.uid, 'score', 5])].sort());
    expect(mismatched).toEqual([]);
    console.info(`cluster call (${world.isolated ? 'own network namespace' : 'host network'}): ${calls} call(s) placed`);
    await closeAll(caller.phone, callee.phone);
  });

  it("the process serving the caller's call room dies: the room socket joins again on the other, sound goes on, and the hang-up ends it once for both", async () => {
    await openPhones();
    const before = { a: await balances(caller.phone.page), b: await balances(callee.phone.page), rows: (await audit()).moved.length };
    const [his] = await call();
    await world.killProcess(his);
    await expect.poll(() => world.processesOf(caller.uid, 'rtc'), LIVE).toEqual([1 - his]);
    for (const p of [caller, callee]) await expectAudioFlowing(p.phone.page);

    const [mine, theirs] = await hangUpBoth(caller.phone.page, 'pages/voice/mate_win', callee.phone.page);
    const minutes = minutesOf(mine[0]);
    expect(theirs[0]).toBe(mine[0]);
    expect(mine[1]).toBe(`通话扣费：-${10 * minutes}金币`);
    expect(theirs[1]).toBe(`通话收益：${5 * minutes}金币`);
    const after = { a: await balances(caller.phone.page), b: await balances(callee.phone.page) };
    expect([after.a.money - before.a.money, after.b.score - before.b.score]).toEqual([-10 * minutes, 5 * minutes]);
    const { moved, mismatched } = await audit();
    expect(moved.length - before.rows).toBe(2 * minutes);
    expect(mismatched).toEqual([]);
    await closeAll(caller.phone, callee.phone);
  });
});
