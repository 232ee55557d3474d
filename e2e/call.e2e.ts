import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { artifacts } from './support/browser';
import { startRtcWorld, type RtcPhone, type RtcWorld } from './rtc-world';

type Phone = Window & {
  __ombrin: { util: { urlTo(url: string): void; getUserInfoAll(): Promise<{ money: number; score: number }> } };
  __pcs: RTCPeerConnection[];
  __log: string[];
};

let world: RtcWorld;
beforeAll(async () => {
  world = await startRtcWorld({ users: 2, calls: true });
});
afterAll(async () => {
  await world?.stop();
});

const LIVE = { timeout: 20_000 };

/** A phone on the discover home whose IM connection is up. */
async function connected(token: string): Promise<RtcPhone> {
  const phone = await world.phone(token);
  await phone.page.waitForFunction(() => (window as unknown as Phone).__log.some((l) => l.includes('链接成功')), null, LIVE);
  return phone;
}

const go = (page: Page, url: string) => page.evaluate((u) => (window as unknown as Phone).__ombrin.util.urlTo(u), url);
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const balances = (page: Page) => page.evaluate(() => (window as unknown as Phone).__ombrin.util.getUserInfoAll());

const inbound = (page: Page, kind: 'audio' | 'video') =>
  page.evaluate(async (kind) => {
    let bytes = 0;
    for (const pc of (window as unknown as Phone).__pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === kind) bytes += s.bytesReceived ?? 0;
      });
    }
    return bytes;
  }, kind);

/** Sound arrives and keeps arriving. */
async function expectAudioFlowing(page: Page) {
  await expect.poll(() => inbound(page, 'audio'), LIVE).toBeGreaterThan(0);
  const before = await inbound(page, 'audio');
  await expect.poll(() => inbound(page, 'audio'), LIVE).toBeGreaterThan(before);
}

/** The remote view of the call screen shows decoded frames of the peer's camera. */
async function expectFramesDecoded(view: Locator) {
  const frames = () => view.evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames);
  await expect.poll(frames, LIVE).toBeGreaterThan(0);
  const first = await frames();
  await expect.poll(frames, LIVE).toBeGreaterThan(first + 10);
  expect(await view.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
}

/** The end screen's two rows, as read. */
async function endFigures(page: Page) {
  const end = screen(page, 'pages/voice/end');
  await end.getByRole('button', { name: '确定' }).waitFor(LIVE);
  const rows = await end.locator('.end__row').allInnerTexts();
  return rows.map((r) => r.replace(/\s+/g, ''));
}

/** Ends on the given phone with the control of its call screen; both sides reach their end screens. */
async function hangUpBoth(by: Page, route: string, other: Page) {
  await screen(by, route).getByRole('button', { name: '挂断' }).click();
  return [await endFigures(by), await endFigures(other)];
}

async function closeAll(...phones: RtcPhone[]) {
  for (const p of phones) await p.context.close();
}

describe('calls between two phones', () => {
  it('voice: the caller rings the callee, who accepts; sound flows both ways, and each end screen shows its own figures', async () => {
    const [a, b] = world.users;
    const caller = await connected(a.token);
    const callee = await connected(b.token);
    const before = { a: await balances(caller.page), b: await balances(callee.page) };

    await go(caller.page, `/pages/userinfo/userinfo?uid=${b.uid}`);
    await screen(caller.page, 'pages/userinfo/userinfo').getByRole('button', { name: '通话' }).click();
    const ask = caller.page.getByRole('dialog');
    await expect.poll(() => ask.innerText(), LIVE).toContain('该用户设置了通话收费');
    await ask.getByRole('button', { name: '确定' }).click();

    const dialling = screen(caller.page, 'pages/voice/mate_win');
    await expect.poll(() => dialling.getByRole('status').innerText(), LIVE).toBe('正在拨打中');
    const ringing = screen(callee.page, 'pages/voice/mate_win');
    await ringing.getByRole('button', { name: '接听' }).waitFor(LIVE);
    await callee.page.screenshot({ path: path.join(artifacts, 'call-voice-ringing.png'), animations: 'disabled' });
    await ringing.getByRole('button', { name: '接听' }).click();

    for (const s of [dialling, ringing]) await expect.poll(() => s.getByRole('status').innerText(), LIVE).toBe('正在通话中');
    for (const p of [caller, callee]) await expectAudioFlowing(p.page);
    await caller.page.screenshot({ path: path.join(artifacts, 'call-voice-connected.png'), animations: 'disabled' });

    const [mine, theirs] = await hangUpBoth(caller.page, 'pages/voice/mate_win', callee.page);
    expect(mine[0]).toMatch(/^通话时长：00:\d\d$/);
    expect(mine[1]).toBe('通话扣费：-10金币');
    expect(theirs[0]).toBe(mine[0]);
    expect(theirs[1]).toBe('通话收益：5金币');
    await callee.page.screenshot({ path: path.join(artifacts, 'call-end-receiver.png'), animations: 'disabled' });

    const after = { a: await balances(caller.page), b: await balances(callee.page) };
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
      await expectFramesDecoded(s.getByLabel('对方画面'));
    }
    await callee.page.screenshot({ path: path.join(artifacts, 'call-video.png'), animations: 'disabled' });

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
    expect(mine[1]).toBe(`通话收益：${price / 2}金币`);
    expect(theirs[1]).toBe(`通话扣费：-${price}金币`);
    await closeAll(waiter, initiator);
  });
});
