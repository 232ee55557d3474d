/*
 * Runs a two-way call between two browser pages and checks it from setup to teardown. The helpers
 * run their code inside a page and share state through its `window`: `join` stores the engine
 * there, and publishing, playing and leaving all use that one, so `join` has to come first on each
 * page. The readers then turn connection statistics, the remote video element and captured tracks
 * into plain values the test can compare. The single test is one ordered sequence, in which each
 * stage relies on the state left by the one before.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MediaEngine, MediaEngineSdk } from '../app/src/platform/media-engine';
import { artifacts } from './support/browser';
import { startRtcWorld, type RtcWorld } from './rtc-world';

/**
 * `join` assigns `__engine`. The three arrays are only read here and must exist on the page before
 * a reader runs, or iterating them throws.
 */
type Phone = Window & {
  __ombrin: { rtc: MediaEngineSdk; api: { appID: number; appSign: string } };
  __engine: MediaEngine;
  __pcs: RTCPeerConnection[];
  __captured: MediaStream[];
  __played: HTMLMediaElement[];
};

let world: RtcWorld;
beforeAll(async () => {
  world = await startRtcWorld();
});
afterAll(async () => {
  // If startup failed, `world` is still undefined; the optional call keeps teardown from adding a
  // second error.
  await world?.stop();
});

/**
 * The callback is serialised and runs in the page, where this module's variables don't exist, so
 * `roomId` and `uid` travel as an argument.
 */
const join = (page: Page, roomId: string, uid: number) =>
  page.evaluate(
    async ({ roomId, uid }) => {
      const w = window as unknown as Phone;
      w.__engine = await w.__ombrin.rtc.createEngine(w.__ombrin.api.appID, w.__ombrin.api.appSign, true, 0);
      await w.__engine.enableCamera(true);
      await w.__engine.loginRoom(roomId, { userID: String(uid), userName: `用户${uid}` });
    },
    { roomId, uid },
  );

const publish = (page: Page, streamId: string) =>
  page.evaluate((id) => (window as unknown as Phone).__engine.startPublishingStream(id), streamId);

/** Plays the stream and shows it in a full-screen remote view. */
const play = (page: Page, streamId: string) =>
  page.evaluate(async (id) => {
    const w = window as unknown as Phone;
    await w.__engine.startPlayingStream(id);
    const video = document.createElement('video');
    // `remoteVideo` finds the element by this id, so `play` must have run on a page before it is
    // read.
    video.id = 'remote';
    video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:9999;background:#000;object-fit:cover';
    document.body.append(video);
    w.__ombrin.rtc.attachRemoteView(video, id);
  }, streamId);

/**
 * Sums over open connections only, so the totals can fall when one closes. With 40 packets on one
 * connection and no inbound audio on another, `packets` is 40.
 */
const inboundAudio = (page: Page) =>
  page.evaluate(async () => {
    let bytes = 0;
    let packets = 0;
    for (const pc of (window as unknown as Phone).__pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: { type: string; kind?: string; bytesReceived?: number; packetsReceived?: number }) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
        bytes += s.bytesReceived ?? 0;
        packets += s.packetsReceived ?? 0;
      });
    }
    return { bytes, packets };
  });

const remoteVideo = (page: Page) =>
  page.evaluate(() => {
    const v = document.getElementById('remote') as HTMLVideoElement;
    // `frames` is a running total, so progress shows only between two readings. `width` stays 0
    // until the video's dimensions are known.
    return { frames: v.getVideoPlaybackQuality().totalVideoFrames, width: v.videoWidth, bound: v.srcObject !== null };
  });

/** A media element the engine started on a live remote sound track, still playing. */
const remoteSoundPlaying = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as Phone).__played.some(
      (el) =>
        el instanceof HTMLAudioElement &&
        !el.paused &&
        el.srcObject instanceof MediaStream &&
        el.srcObject.getAudioTracks().some((t) => t.readyState === 'live'),
    ),
  );

/**
 * Gives strings such as `audio:live` in capture order. The assertions compare the whole array, so
 * an extra capture or a different order fails them.
 */
const localTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as Phone).__captured.flatMap((s) => s.getTracks()).map((t) => `${t.kind}:${t.readyState}`));

const connections = (page: Page) => page.evaluate(() => (window as unknown as Phone).__pcs.map((pc) => pc.connectionState));

describe('media engine between two phones', () => {
  it('plays each other (one side asking before the other publishes): sound flows, pictures decode, leaving ends it all', async () => {
    const [a, b] = world.users;
    await world.openRoom('room-1', [a.uid, b.uid]);
    const alice = await world.phone(a.token);
    const bob = await world.phone(b.token);

    // Bob is in the room and asks for Alice's stream before she has even joined.
    await join(bob.page, 'room-1', b.uid);
    await play(bob.page, 'stream-a');
    await publish(bob.page, 'stream-b');
    await join(alice.page, 'room-1', a.uid);
    await publish(alice.page, 'stream-a');
    await play(alice.page, 'stream-b');

    for (const { page } of [alice, bob]) {
      // The sender may scale its 640-wide camera down on a busy machine; any decoded width shows pictures arrive.
      await expect.poll(async () => (await remoteVideo(page)).bound && (await remoteVideo(page)).width > 0, { timeout: 15_000 }).toBe(true);
      const first = await remoteVideo(page);
      // With 30 frames at the first reading, this passes from 41 on: the picture has to keep
      // moving, not just appear once.
      await expect.poll(async () => (await remoteVideo(page)).frames, { timeout: 10_000 }).toBeGreaterThan(first.frames + 10);

      await expect.poll(async () => (await inboundAudio(page)).packets, { timeout: 10_000 }).toBeGreaterThan(0);
      const before = await inboundAudio(page);
      await expect.poll(async () => (await inboundAudio(page)).bytes, { timeout: 10_000 }).toBeGreaterThan(before.bytes);
      expect(await remoteSoundPlaying(page)).toBe(true);
    }
    await bob.page.screenshot({ path: path.join(artifacts, 'rtc-remote-view.png'), animations: 'disabled' });

    // Alice leaves: her camera and microphone are released, Bob's side of both streams ends.
    await alice.page.evaluate(() => (window as unknown as Phone).__engine.logoutRoom('room-1'));
    // Read once, without polling: `evaluate` awaits the `logoutRoom` promise, so the tracks must
    // have ended by the time it resolves.
    expect(await localTracks(alice.page)).toEqual(['audio:ended', 'video:ended']);
    expect((await connections(alice.page)).every((s) => s === 'closed')).toBe(true);
    // Polled because Bob made no call himself and his side closes in its own time. The match needs
    // exactly two connections in his list, both closed.
    await expect.poll(() => connections(bob.page), { timeout: 10_000 }).toEqual(['closed', 'closed']);
    expect(await remoteVideo(bob.page)).toMatchObject({ bound: false });
    expect(await remoteSoundPlaying(bob.page)).toBe(false);

    // Bob destroys his engine; leaving and destroying again are done already.
    await bob.page.evaluate(async () => {
      const e = (window as unknown as Phone).__engine;
      await e.destroyEngine();
      // A rejection from either repeated call would reject the `evaluate` and fail the test.
      await e.logoutRoom('room-1');
      await e.destroyEngine();
    });
    expect(await localTracks(bob.page)).toEqual(['audio:ended', 'video:ended']);
    await alice.page.evaluate(() => (window as unknown as Phone).__engine.destroyEngine());

    await alice.context.close();
    await bob.context.close();
  });
});
