/**
 * Time from `startPlayingStream` (the peer already publishing) to the first decoded remote frame,
 * through the media engine and the call room, beside the same time for a bare RTCPeerConnection
 * pair signalled inside one page. Both in Chromium on loopback, measured in the page.
 * Run: npx tsx bench/rtc-first-frame.ts (after npm run build -w app)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startRtcWorld } from '../e2e/rtc-world.js';
import { median } from './report.js';

export interface RtcFirstFrameResult {
  rounds: number;
  engine_p50_ms: number;
  engine_max_ms: number;
  bare_p50_ms: number;
  bare_max_ms: number;
  isolated: boolean;
}

const round1 = (x: number) => Math.round(x * 10) / 10;

type Bench = Window & {
  __ombrin: {
    rtc: { createEngine(...a: unknown[]): Promise<unknown>; attachRemoteView(v: HTMLVideoElement, id: string): () => void };
    api: { appID: number; appSign: string };
  };
  __engine: {
    loginRoom(r: string, u: object): Promise<void>;
    logoutRoom(r?: string): Promise<void>;
    enableCamera(on: boolean): Promise<void>;
    startPublishingStream(id: string): Promise<void>;
    startPlayingStream(id: string): Promise<void>;
  };
};

const createEngine = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as Bench;
    w.__engine = (await w.__ombrin.rtc.createEngine(w.__ombrin.api.appID, w.__ombrin.api.appSign, true, 0)) as Bench['__engine'];
    await w.__engine.enableCamera(true);
  });

/** One playing of the peer's stream, timed from the call to the first frame shown. */
const timePlaying = (page: Page, streamId: string) =>
  page.evaluate(async (id) => {
    const w = window as unknown as Bench;
    const video = document.createElement('video');
    video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%';
    document.body.append(video);
    const unbind = w.__ombrin.rtc.attachRemoteView(video, id);
    const shown = new Promise<number>((resolve) => video.requestVideoFrameCallback(() => resolve(performance.now())));
    const start = performance.now();
    await w.__engine.startPlayingStream(id);
    const end = await shown;
    unbind();
    video.remove();
    return end - start;
  }, streamId);

/** A sender and a receiver connection in one page, offer to first frame. */
export const timeBarePair = (page: Page) =>
  page.evaluate(async () => {
    // Captured once and kept, as the engine's publisher keeps its capture while publishing.
    const w = window as unknown as { __bareLocal?: MediaStream };
    w.__bareLocal ??= await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: { ideal: 640 }, height: { ideal: 480 } } });
    const local = w.__bareLocal;
    const video = document.createElement('video');
    video.muted = true;
    video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%';
    document.body.append(video);
    const shown = new Promise<number>((resolve) => video.requestVideoFrameCallback(() => resolve(performance.now())));
    const start = performance.now();
    const sender = new RTCPeerConnection();
    const receiver = new RTCPeerConnection();
    sender.onicecandidate = (e) => void (e.candidate && receiver.addIceCandidate(e.candidate));
    receiver.onicecandidate = (e) => void (e.candidate && sender.addIceCandidate(e.candidate));
    receiver.ontrack = (e) => {
      if (video.srcObject) return;
      video.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      void video.play();
    };
    for (const track of local.getTracks()) sender.addTransceiver(track, { direction: 'sendonly', streams: [local] });
    const offer = await sender.createOffer();
    await sender.setLocalDescription(offer);
    await receiver.setRemoteDescription(offer);
    const answer = await receiver.createAnswer();
    await receiver.setLocalDescription(answer);
    await sender.setRemoteDescription(answer);
    const end = await shown;
    sender.close();
    receiver.close();
    video.remove();
    return end - start;
  });

export async function runRtcFirstFrame({ rounds = 7 } = {}): Promise<RtcFirstFrameResult> {
  const root = path.resolve(import.meta.dirname, '..');
  if (!fs.existsSync(path.join(root, 'app/dist/index.html')))
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  const world = await startRtcWorld();
  try {
    const [a, b] = world.users;
    const publisher = await world.phone(a.token);
    const player = await world.phone(b.token);
    await createEngine(publisher.page);
    await createEngine(player.page);

    const engine: number[] = [];
    const bare: number[] = [];
    // One warm-up round of each, not counted: codecs and capture start once per page.
    for (let r = 0; r <= rounds; r++) {
      const roomId = `bench-${r}`;
      await world.openRoom(roomId, [a.uid, b.uid]);
      await publisher.page.evaluate(
        async ({ roomId, uid, r }) => {
          const e = (window as unknown as Bench).__engine;
          await e.loginRoom(roomId, { userID: String(uid), userName: 'a' });
          await e.startPublishingStream(`a-${r}`);
        },
        { roomId, uid: a.uid, r },
      );
      await player.page.evaluate(
        ({ roomId, uid }) => (window as unknown as Bench).__engine.loginRoom(roomId, { userID: String(uid), userName: 'b' }),
        { roomId, uid: b.uid },
      );
      // Let the publisher's announcement arrive: the peer is publishing before playing is asked.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const ms = await timePlaying(player.page, `a-${r}`);
      const bareMs = await timeBarePair(player.page);
      if (r > 0) {
        engine.push(ms);
        bare.push(bareMs);
      }
      for (const p of [publisher, player]) await p.page.evaluate(() => (window as unknown as Bench).__engine.logoutRoom());
      await world.closeRoom(roomId);
    }
    return {
      rounds,
      engine_p50_ms: round1(median(engine)),
      engine_max_ms: round1(Math.max(...engine)),
      bare_p50_ms: round1(median(bare)),
      bare_max_ms: round1(Math.max(...bare)),
      isolated: world.isolated,
    };
  } finally {
    await world.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await runRtcFirstFrame();
  console.log(JSON.stringify(r));
  process.exit(0);
}
