/*
 * Places calls between two signed-in browser phones and checks the status, the media and the money
 * at the end. Each test opens a phone for both users, brings them into a call, hangs up and
 * compares the rows that hangUpBoth returns. One world serves all the tests here, so balances
 * carry over and are compared as differences. The payer loses the price in coins and the other
 * side earns half of it: 10 gives 5, and 20 gives 10.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifacts } from './support/browser';
import { startRtcWorld, type RtcWorld } from './rtc-world';
import {
  balances,
  closeAll,
  connected as phoneOf,
  expectAudioFlowing,
  expectFramesDecoded,
  go,
  hangUpBoth,
  LIVE,
  screen,
} from './support/calls';

let world: RtcWorld;
beforeAll(async () => {
  world = await startRtcWorld({ users: 2, calls: true });
});
afterAll(async () => {
  // If startRtcWorld fails, world is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await world?.stop();
});

/**
 * An arrow function, so that world is read when a test calls it, after beforeAll has assigned it.
 */
const connected = (token: string) => phoneOf(world, token);

describe('calls between two phones', () => {
  it('voice: the caller rings the callee, who accepts; sound flows both ways, and each end screen shows its own figures', async () => {
    const [a, b] = world.users;
    const caller = await connected(a.token);
    const callee = await connected(b.token);
    const before = { a: await balances(caller.page), b: await balances(callee.page) };

    await go(caller.page, `/pages/userinfo/userinfo?uid=${b.uid}`);
    await screen(caller.page, 'pages/userinfo/userinfo').getByRole('button', { name: '通话' }).click();
    const ask = caller.page.getByRole('dialog');
    // Polled because the dialog may be in place before its text is; dialling goes on only once the
    // fee is confirmed.
    await expect.poll(() => ask.innerText(), LIVE).toContain('该用户设置了通话收费');
    await ask.getByRole('button', { name: '确定' }).click();

    // Dialling, ringing and talking share one route, so these two locators stay valid through the
    // whole call, each on its own page.
    const dialling = screen(caller.page, 'pages/voice/mate_win');
    await expect.poll(() => dialling.getByRole('status').innerText(), LIVE).toBe('正在拨打中');
    const ringing = screen(callee.page, 'pages/voice/mate_win');
    await ringing.getByRole('button', { name: '接听' }).waitFor(LIVE);
    await callee.page.screenshot({ path: path.join(artifacts, 'call-voice-ringing.png'), animations: 'disabled' });
    await ringing.getByRole('button', { name: '接听' }).click();

    for (const s of [dialling, ringing]) await expect.poll(() => s.getByRole('status').innerText(), LIVE).toBe('正在通话中');
    // The status text alone would not prove that sound arrives, so each end is checked for it.
    for (const p of [caller, callee]) await expectAudioFlowing(p.page);
    await caller.page.screenshot({ path: path.join(artifacts, 'call-voice-connected.png'), animations: 'disabled' });

    // The rows come back in the order of the pages passed: mine belongs to the caller, who pays,
    // and theirs to the callee.
    const [mine, theirs] = await hangUpBoth(caller.page, 'pages/voice/mate_win', callee.page);
    // Only lengths below one minute match, which is what the fixed figures of 10 and 5 rest on.
    expect(mine[0]).toMatch(/^通话时长：00:\d\d$/);
    expect(mine[1]).toBe('通话扣费：-10金币');
    expect(theirs[0]).toBe(mine[0]);
    expect(theirs[1]).toBe('通话收益：5金币');
    await callee.page.screenshot({ path: path.join(artifacts, 'call-end-receiver.png'), animations: 'disabled' });

    const after = { a: await balances(caller.page), b: await balances(callee.page) };
    // Two different balances move: the caller's coins (money) fall, while the callee's points
    // (score) rise.
    expect(after.a.money).toBe(before.a.money - 10);
    expect(after.b.score).toBe(before.b.score + 5);
    await closeAll(caller, callee);
  });

  it('video: the callee sees the accept control, and after it each side decodes the other camera', async () => {
    const [a, b] = world.users;
    const caller = await connected(a.token);
    const callee = await connected(b.token);
    await go(caller.page, `/pages/video/videos?touid=${b.uid}`);
    const waiting = screen(caller.page, 'pages/video/videos');
    await expect.poll(() => waiting.getByRole('status').innerText(), LIVE).toBe('等待接听');

    const incoming = screen(callee.page, 'pages/video/videos');
    await incoming.getByRole('button', { name: '接听' }).click(LIVE);
    for (const s of [waiting, incoming]) {
      await expect.poll(() => s.getByRole('status').innerText(), LIVE).toBe('通话中');
      // The label picks the other party's picture, so a side's own camera preview cannot satisfy
      // the check.
      await expectFramesDecoded(s.getByLabel('对方画面'));
    }
    await callee.page.screenshot({ path: path.join(artifacts, 'call-video.png'), animations: 'disabled' });

    // The callee's page goes first this time, so mine holds the earnings and theirs the charge.
    const [mine, theirs] = await hangUpBoth(callee.page, 'pages/video/videos', caller.page);
    expect(mine[1]).toBe('通话收益：10金币');
    expect(theirs[1]).toBe('通话扣费：-20金币');
    await closeAll(caller, callee);
  });

  it.each([
    { id: 1, route: 'pages/voice/mate_win', price: 10 },
    { id: 2, route: 'pages/video/mate', price: 20 },
  ])('random match $id: the waiting user is paired by the next one and taken into $route without a tap', async ({ id, route, price }) => {
    const [a, b] = world.users;
    const waiter = await connected(a.token);
    const initiator = await connected(b.token);
    for (const p of [waiter, initiator]) await go(p.page, `/pages/voice/voice?id=${id}`);

    const waiting = screen(waiter.page, 'pages/voice/voice');
    await waiting.getByRole('button', { name: '开始匹配' }).click(LIVE);
    // The first user must be seen waiting before the second presses the button; otherwise it would
    // be open who is paired by whom, and so who pays.
    await expect.poll(() => waiting.getByRole('status').innerText(), LIVE).toBe('正在为您匹配有缘人，请稍后...');
    await screen(initiator.page, 'pages/voice/voice').getByRole('button', { name: '开始匹配' }).click(LIVE);

    const calls = [screen(initiator.page, route), screen(waiter.page, route)];
    if (id === 1) {
      for (const s of calls) await expect.poll(() => s.getByRole('status').innerText(), LIVE).toBe('正在通话中');
      for (const p of [waiter, initiator]) await expectAudioFlowing(p.page);
    } else {
      for (const s of calls) await expectFramesDecoded(s.getByLabel('对方画面'));
    }

    const [mine, theirs] = await hangUpBoth(waiter.page, route, initiator.page);
    // The one who waited earns and the one who completed the pair pays: for id 2, 20 / 2 = 10
    // against -20.
    expect(mine[1]).toBe(`通话收益：${price / 2}金币`);
    expect(theirs[1]).toBe(`通话扣费：-${price}金币`);
    await closeAll(waiter, initiator);
  });
});
