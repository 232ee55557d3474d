/** What the call tests share: reading a phone's call screens, its media and its balances. */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { RtcPhone, RtcWorld } from '../rtc-world';

export type Phone = Window & {
  __ombrin: { util: { urlTo(url: string): void; getUserInfoAll(): Promise<{ money: number; score: number }> } };
  __pcs: RTCPeerConnection[];
  __log: string[];
};

export const LIVE = { timeout: 20_000 };

/** A phone on the discover home whose IM connection is up. */
export async function connected(world: RtcWorld, token: string): Promise<RtcPhone> {
  const phone = await world.phone(token);
  await phone.imReady;
  return phone;
}

export const go = (page: Page, url: string) => page.evaluate((u) => (window as unknown as Phone).__ombrin.util.urlTo(u), url);
export const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
export const balances = (page: Page) => page.evaluate(() => (window as unknown as Phone).__ombrin.util.getUserInfoAll());

export const inbound = (page: Page, kind: 'audio' | 'video') =>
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
export async function expectAudioFlowing(page: Page) {
  await expect.poll(() => inbound(page, 'audio'), LIVE).toBeGreaterThan(0);
  const before = await inbound(page, 'audio');
  await expect.poll(() => inbound(page, 'audio'), LIVE).toBeGreaterThan(before);
}

/** The remote view of the call screen shows decoded frames of the peer's camera. */
export async function expectFramesDecoded(view: Locator) {
  const frames = () => view.evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames);
  await expect.poll(frames, LIVE).toBeGreaterThan(0);
  const first = await frames();
  await expect.poll(frames, LIVE).toBeGreaterThan(first + 10);
  expect(await view.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
}

/** The end screen's two rows, as read. */
export async function endFigures(page: Page) {
  const end = screen(page, 'pages/voice/end');
  await end.getByRole('button', { name: '确定' }).waitFor(LIVE);
  const rows = await end.locator('.end__row').allInnerTexts();
  return rows.map((r) => r.replace(/\s+/g, ''));
}

/** Ends on the given phone with the control of its call screen; both sides reach their end screens. */
export async function hangUpBoth(by: Page, route: string, other: Page) {
  await screen(by, route).getByRole('button', { name: '挂断' }).click();
  return [await endFigures(by), await endFigures(other)];
}

export async function closeAll(...phones: RtcPhone[]) {
  for (const p of phones) await p.context.close();
}
