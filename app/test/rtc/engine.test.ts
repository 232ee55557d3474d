import { afterEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { createMemoryBus } from '../../../server/src/realtime/bus.js';
import { registerRtcGateway } from '../../../server/src/realtime/rtc/gateway.js';
import { createMediaEngineSdk } from '../../src/platform/media/engine';
import { MEDIA_ENGINE_ERRORS, type MediaEngine } from '../../src/platform/media-engine';

// The browser's media objects, as far as the engine uses them: enough to follow the signalling.
class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.readyState = 'ended';
  }
}

class FakeStream {
  private tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  addTrack = (t: FakeTrack) => void this.tracks.push(t);
  removeTrack = (t: FakeTrack) => void (this.tracks = this.tracks.filter((x) => x !== t));
}
(globalThis as unknown as { MediaStream: unknown }).MediaStream = FakeStream;

let pcCount = 0;
class FakePeerConnection {
  readonly id = ++pcCount;
  signalingState = 'stable';
  connectionState = 'new';
  local: { type: string; sdp: string } | null = null;
  remote: { type: string; sdp: string } | null = null;
  candidates: unknown[] = [];
  senders: Array<{ kind: string; track: FakeTrack | null; replaceTrack(t: FakeTrack | null): Promise<void> }> = [];
  onicecandidate: ((ev: { candidate: unknown }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  private receivers: Array<{ track: FakeTrack }> = [];

  constructor(readonly config: RTCConfiguration) {}

  addTransceiver(trackOrKind: FakeTrack | string) {
    const track = typeof trackOrKind === 'string' ? null : trackOrKind;
    const sender = {
      kind: typeof trackOrKind === 'string' ? trackOrKind : trackOrKind.kind,
      track,
      async replaceTrack(t: FakeTrack | null) {
        sender.track = t;
      },
    };
    this.senders.push(sender);
    return { sender };
  }
  async createOffer() {
    return { type: 'offer', sdp: `offer-${this.id}` };
  }
  async createAnswer() {
    return { type: 'answer', sdp: `answer-${this.id}` };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.local = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
    setTimeout(() => {
      this.onicecandidate?.({ candidate: { candidate: `candidate-${this.id}`, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null } });
      this.onicecandidate?.({ candidate: null });
    }, 0);
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remote = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
    if (d.type === 'offer') this.receivers = [{ track: new FakeTrack('audio') }, { track: new FakeTrack('video') }];
  }
  getReceivers() {
    return this.receivers;
  }
  async addIceCandidate(c: unknown) {
    if (!this.remote) throw new Error('InvalidStateError');
    this.candidates.push(c);
  }
  close() {
    this.connectionState = 'closed';
  }
  fail() {
    this.connectionState = 'failed';
    this.onconnectionstatechange?.();
  }
}

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const TOKENS: Record<string, number> = { 'tok-1': 1, 'tok-2': 2, 'tok-3': 3 };

async function startRooms() {
  const app = Fastify();
  const rooms = await registerRtcGateway(app, {
    sessions: { resolve: async (t) => (TOKENS[t] ? { uid: TOKENS[t] } : null) },
    bus: createMemoryBus(),
    settings: { iceServers: [{ urls: 'stun:127.0.0.1:3478' }], turnSecret: '', turnTtlSeconds: 60 },
    clock: { now: () => Date.now() },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  cleanups.push(() => app.close());
  rooms.open('r1', [1, 2]);
  return {
    url: `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/rtc`,
    rooms,
    dropAll: () => app.websocketServer.clients.forEach((ws) => ws.terminate()),
  };
}

/** One phone: an SDK over fakes of the browser's media, with what it did recorded. */
function phone(url: string, token: string) {
  const pcs: FakePeerConnection[] = [];
  const captured: FakeStream[] = [];
  const audio: Array<{ stream: FakeStream; stopped: boolean }> = [];
  const sdk = createMediaEngineSdk({
    url,
    getToken: () => token,
    WebSocketImpl: WebSocket as never,
    retry: { firstMs: 20, maxMs: 40 },
    async getUserMedia(c) {
      const tracks = [c.audio && new FakeTrack('audio'), c.video && new FakeTrack('video')].filter(Boolean) as FakeTrack[];
      const stream = new FakeStream(tracks);
      captured.push(stream);
      return stream as unknown as MediaStream;
    },
    createPeerConnection(config) {
      const pc = new FakePeerConnection(config);
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    playAudio(stream) {
      const entry = { stream: stream as unknown as FakeStream, stopped: false };
      audio.push(entry);
      return () => void (entry.stopped = true);
    },
  });
  const view = { srcObject: null as unknown, muted: false, autoplay: false, playsInline: false, play: async () => {} };
  let engine!: MediaEngine;
  return {
    sdk,
    pcs,
    captured,
    audio,
    view,
    /** Every track this phone captured, ended or not. */
    tracks: () => captured.flatMap((s) => s.getTracks()),
    async engine() {
      engine = await sdk.createEngine(1, 'a'.repeat(64), true, 0);
      cleanups.push(() => engine.destroyEngine());
      return engine;
    },
    watch: (streamId: string) => sdk.attachRemoteView(view as unknown as HTMLVideoElement, streamId),
  };
}

/** The two ends of one negotiation have each other's description and candidates. */
function connected(publisher: FakePeerConnection | undefined, player: FakePeerConnection | undefined) {
  return (
    !!publisher &&
    !!player &&
    player.remote?.sdp === publisher.local?.sdp &&
    publisher.remote?.sdp === player.local?.sdp &&
    publisher.candidates.length > 0 &&
    player.candidates.length > 0
  );
}

const user = (id: number) => ({ userID: String(id), userName: `用户${id}` });

describe('media engine', () => {
  it('plays a stream asked for before the peer published it, and ends it when the peer leaves', async () => {
    const server = await startRooms();
    const a = phone(server.url, 'tok-1');
    const b = phone(server.url, 'tok-2');
    b.watch('sa');
    const eb = await b.engine();
    await eb.loginRoom('r1', user(2));
    await eb.startPlayingStream('sa');

    const ea = await a.engine();
    await ea.loginRoom('r1', user(1));
    await ea.enableCamera(true);
    await ea.startPublishingStream('sa');

    await expect.poll(() => connected(a.pcs[0], b.pcs[0])).toBe(true);
    expect(a.pcs[0].config.iceServers).toEqual([{ urls: 'stun:127.0.0.1:3478' }]);
    expect(a.pcs[0].senders.map((s) => s.track?.kind)).toEqual(['audio', 'video']);
    expect(b.view.srcObject).toBeInstanceOf(FakeStream);
    expect((b.view.srcObject as FakeStream).getTracks().map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(b.audio).toEqual([{ stream: b.view.srcObject, stopped: false }]);
    expect(b.view.muted).toBe(true);

    await ea.logoutRoom('r1');
    expect(a.tracks().map((t) => t.readyState)).toEqual(['ended', 'ended']);
    await expect.poll(() => b.view.srcObject).toBe(null);
    expect(b.audio[0].stopped).toBe(true);
    expect(b.pcs[0].connectionState).toBe('closed');
  });

  it('switches the camera on and off on a running stream without a new negotiation, releasing it when off', async () => {
    const server = await startRooms();
    const a = phone(server.url, 'tok-1');
    const b = phone(server.url, 'tok-2');
    const [ea, eb] = [await a.engine(), await b.engine()];
    await ea.loginRoom('r1', user(1));
    ea.muteMicrophone(true);
    await ea.startPublishingStream('sa');
    await eb.loginRoom('r1', user(2));
    await eb.startPlayingStream('sa');
    await expect.poll(() => connected(a.pcs[0], b.pcs[0])).toBe(true);
    const [audio] = a.tracks();
    expect(audio).toMatchObject({ kind: 'audio', enabled: false });
    expect(a.pcs[0].senders.map((s) => s.track?.kind ?? null)).toEqual(['audio', null]);

    await ea.enableCamera(true);
    const camera = a.tracks().find((t) => t.kind === 'video')!;
    expect(a.pcs[0].senders[1].track).toBe(camera);
    await ea.enableCamera(false);
    expect(camera.readyState).toBe('ended');
    expect(a.pcs[0].senders[1].track).toBe(null);
    ea.muteMicrophone(false);
    expect(audio.enabled).toBe(true);
    expect(a.pcs).toHaveLength(1);
  });

  it('after a lost connection logs in again, publishes again and the peer plays afresh', async () => {
    const server = await startRooms();
    const a = phone(server.url, 'tok-1');
    const b = phone(server.url, 'tok-2');
    const [ea, eb] = [await a.engine(), await b.engine()];
    await ea.loginRoom('r1', user(1));
    await ea.startPublishingStream('sa');
    await eb.loginRoom('r1', user(2));
    await eb.startPlayingStream('sa');
    await expect.poll(() => connected(a.pcs[0], b.pcs[0])).toBe(true);

    server.dropAll();
    await expect.poll(() => connected(a.pcs[1], b.pcs[1])).toBe(true);
    expect([a.pcs[0].connectionState, b.pcs[0].connectionState]).toEqual(['closed', 'closed']);
    expect(b.view.srcObject).toBe(null);
    b.watch('sa');
    expect(b.view.srcObject).toBeInstanceOf(FakeStream);
    expect(a.captured).toHaveLength(1);
  });

  it('asks again when a played connection fails', async () => {
    const server = await startRooms();
    const a = phone(server.url, 'tok-1');
    const b = phone(server.url, 'tok-2');
    const [ea, eb] = [await a.engine(), await b.engine()];
    await ea.loginRoom('r1', user(1));
    await ea.startPublishingStream('sa');
    await eb.loginRoom('r1', user(2));
    await eb.startPlayingStream('sa');
    await expect.poll(() => connected(a.pcs[0], b.pcs[0])).toBe(true);

    b.pcs[0].fail();
    await expect.poll(() => connected(a.pcs[1], b.pcs[1]), { timeout: 3000 }).toBe(true);
    expect(a.pcs[0].connectionState).toBe('closed');
  });

  it('a closed room ends publishing and playing; the engine is out of the room', async () => {
    const server = await startRooms();
    const a = phone(server.url, 'tok-1');
    const b = phone(server.url, 'tok-2');
    b.watch('sa');
    const [ea, eb] = [await a.engine(), await b.engine()];
    await ea.loginRoom('r1', user(1));
    await ea.startPublishingStream('sa');
    await eb.loginRoom('r1', user(2));
    await eb.startPlayingStream('sa');
    await expect.poll(() => connected(a.pcs[0], b.pcs[0])).toBe(true);

    await server.rooms.close('r1');
    await expect.poll(() => a.tracks().every((t) => t.readyState === 'ended')).toBe(true);
    await expect.poll(() => b.view.srcObject).toBe(null);
    await expect(ea.startPublishingStream('sa')).rejects.toEqual(MEDIA_ENGINE_ERRORS.notInRoom);
    await expect(eb.startPlayingStream('sa')).rejects.toEqual(MEDIA_ENGINE_ERRORS.notInRoom);
  });

  it('passes on a refusal to log in and stays out of the room', async () => {
    const server = await startRooms();
    const stranger = phone(server.url, 'tok-3');
    const e = await stranger.engine();
    await expect(e.loginRoom('r1', user(3))).rejects.toEqual({ code: 1000005, msg: '无权进入该房间' });
    await expect(e.startPublishingStream('s3')).rejects.toEqual(MEDIA_ENGINE_ERRORS.notInRoom);
    const signedOut = phone(server.url, 'expired');
    await expect((await signedOut.engine()).loginRoom('r1', user(1))).rejects.toEqual({ code: 1000004, msg: '登录已失效，请重新登录' });
    expect(stranger.captured).toEqual([]);
  });

  it('counts leaving and destroying as done when already gone, and releases the devices', async () => {
    const server = await startRooms();
    const a = phone(server.url, 'tok-1');
    const engine = await a.engine();
    expect(a.sdk.instance()).toBe(engine);
    await engine.logoutRoom('r1');
    await engine.loginRoom('r1', user(1));
    await engine.enableCamera(true);
    await engine.startPublishingStream('sa');
    await engine.logoutRoom('elsewhere');
    expect(a.tracks().every((t) => t.readyState === 'live')).toBe(true);

    await engine.destroyEngine();
    expect(a.tracks().map((t) => t.readyState)).toEqual(['ended', 'ended']);
    await engine.logoutRoom('r1');
    await engine.destroyEngine();
    await expect(engine.loginRoom('r1', user(1))).rejects.toEqual(MEDIA_ENGINE_ERRORS.destroyed);
    expect(a.sdk.instance()).toBe(engine);

    const next = await a.sdk.createEngine(2, 'b'.repeat(64), true, 0);
    expect(a.sdk.instance()).toBe(next);
    await expect(a.sdk.createEngine(1, 'not-a-signature', true, 0)).rejects.toEqual(MEDIA_ENGINE_ERRORS.badConfig);
    expect(a.sdk.instance()).toBe(next);
  });
});
