/**
 * Time from the callee's accept tap on the video call screen to the first decoded frame of the
 * callee's camera on the caller's screen: the whole path of a call (accept request, the signal
 * over IM, playing through the call room), beside a bare RTCPeerConnection pair in the same run.
 * Run: npx tsx bench/call-accept.ts (after npm run build -w app)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startRtcWorld } from '../e2e/rtc-world.js';
import { timeBarePair } from './rtc-first-frame.js';
import { median } from './report.js';

export interface CallAcceptResult {
  rounds: number;
  accept_p50_ms: number;
  accept_max_ms: number;
  bare_p50_ms: number;
  isolated: boolean;
}

type Phone = Window & { __ombrin: { util: { urlTo(url: string): void } }; __log: string[]; __firstFrameAt: number };

const round1 = (x: number) => Math.round(x * 10) / 10;
const CALL = '[data-route="pages/video/videos"]';

/** Notes when the remote view of the call screen shows its first frame. */
const watchFirstFrame = (page: Page) =>
  page.evaluate((call) => {
    const w = window as unknown as Phone;
    w.__firstFrameAt = 0;
    const look = () => {
      const video = document.querySelector<HTMLVideoElement>(`${call} video`);
      if (video) video.requestVideoFrameCallback(() => (w.__firstFrameAt = Date.now()));
      else requestAnimationFrame(look);
    };
    look();
  }, CALL);

export async function runCallAccept({ rounds = 5 } = {}): Promise<CallAcceptResult> {
  const root = path.resolve(import.meta.dirname, '..');
  if (!fs.existsSync(path.join(root, 'app/dist/index.html')))
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  const world = await startRtcWorld({ users: 2, calls: true });
  try {
    const [, b] = world.users;
    const [caller, callee] = await Promise.all(world.users.map((u) => world.phone(u.token)));
    for (const p of [caller, callee])
      await p.page.waitForFunction(() => (window as unknown as Phone).__log.some((l) => l.includes('链接成功')), null, { timeout: 20_000 });

    const accept: number[] = [];
    const bare: number[] = [];
    // One warm-up round of each, not counted.
    for (let r = 0; r <= rounds; r++) {
      await caller.page.evaluate((u) => (window as unknown as Phone).__ombrin.util.urlTo(u), `/pages/video/videos?touid=${b.uid}`);
      await caller.page.locator(CALL).getByRole('status').filter({ hasText: '等待接听' }).waitFor();
      const acceptButton = callee.page.locator(CALL).getByRole('button', { name: '接听' });
      await acceptButton.waitFor();
      await watchFirstFrame(caller.page);
      const tappedAt = await acceptButton.evaluate((button: HTMLButtonElement) => {
        const at = Date.now();
        button.click();
        return at;
      });
      await caller.page.waitForFunction(() => (window as unknown as Phone).__firstFrameAt > 0, null, { timeout: 20_000 });
      const shownAt = await caller.page.evaluate(() => (window as unknown as Phone).__firstFrameAt);

      await caller.page.locator(CALL).getByRole('button', { name: '挂断' }).click();
      for (const p of [caller, callee])
        await p.page.locator('[data-route="pages/voice/end"]').getByRole('button', { name: '确定' }).click();
      const bareMs = await timeBarePair(callee.page);
      if (r > 0) {
        accept.push(shownAt - tappedAt);
        bare.push(bareMs);
      }
    }
    return {
      rounds,
      accept_p50_ms: round1(median(accept)),
      accept_max_ms: round1(Math.max(...accept)),
      bare_p50_ms: round1(median(bare)),
      isolated: world.isolated,
    };
  } finally {
    await world.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await runCallAccept();
  console.log(
    `call accept_to_first_remote_frame_ms p50=${r.accept_p50_ms} max=${r.accept_max_ms} bare_pc_p50=${r.bare_p50_ms} rounds=${r.rounds} isolated=${r.isolated}`,
  );
  process.exit(0);
}
