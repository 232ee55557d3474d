/**
 * A media engine that records what call screens ask of it and keeps the state a real one would:
 * the room it is in, what it publishes and plays, mute, route, camera.
 *
 *   const rtc = fake.platform.rtc;
 *   expect(rtc.ops()).toEqual(['createEngine', 'loginRoom(r1)', 'startPublishingStream(s1)']);
 *   expect(rtc.last()).toMatchObject({ room: null, destroyed: true });
 *   rtc.script.loginRoom.rejects({ code: 1000005, msg: '无权进入该房间' });
 *   rtc.script.createEngine.hangs();
 *
 * Like the real one, leaving a room it is not in and destroying it twice are done at once;
 * anything else asked of a destroyed engine is refused.
 */
import { MEDIA_ENGINE_ERRORS, type MediaEngine, type MediaEngineSdk, type RoomUser } from '../../src/platform/media-engine';
import { Script } from './script';

export type FakeRtcOp = keyof MediaEngine | 'createEngine';

export interface FakeRtcCall {
  /** Index of the engine in `engines`; for createEngine, of the engine it made (-1 if refused). */
  engine: number;
  op: FakeRtcOp;
  args: unknown[];
}

export interface FakeMediaEngine extends MediaEngine {
  readonly index: number;
  room: string | null;
  user: RoomUser | null;
  publishing: string | null;
  playing: string[];
  camera: boolean;
  micMuted: boolean;
  speaker: boolean;
  destroyed: boolean;
}

export interface FakeRtc extends MediaEngineSdk {
  calls: FakeRtcCall[];
  engines: FakeMediaEngine[];
  /** The engine created last, or null. */
  last(): FakeMediaEngine | null;
  /** Every call as text, in order: 'createEngine', 'loginRoom(r1)', 'muteMicrophone(true)'. */
  ops(): string[];
  /** Remote views bound now: stream id per view. */
  views: string[];
  script: {
    createEngine: Script<[number, string, boolean, number], void>;
    loginRoom: Script<[string, RoomUser], void>;
    startPublishingStream: Script<[string], void>;
  };
}

const asText = (call: FakeRtcCall) => {
  if (call.op === 'createEngine') return call.op;
  const shown = call.args.filter((a) => typeof a !== 'object' || a === null).map(String);
  return shown.length ? `${call.op}(${shown.join(', ')})` : call.op;
};

export function createFakeRtc(): FakeRtc {
  const script: FakeRtc['script'] = {
    createEngine: new Script<[number, string, boolean, number], void>(async () => {}),
    loginRoom: new Script<[string, RoomUser], void>(async () => {}),
    startPublishingStream: new Script<[string], void>(async () => {}),
  };
  const calls: FakeRtcCall[] = [];
  const engines: FakeMediaEngine[] = [];
  const views: string[] = [];

  function newEngine(index: number): FakeMediaEngine {
    const record = (op: FakeRtcOp, args: unknown[]) => calls.push({ engine: index, op, args });
    const alive = () => (e.destroyed ? Promise.reject(MEDIA_ENGINE_ERRORS.destroyed) : null);
    const e: FakeMediaEngine = {
      index,
      room: null,
      user: null,
      publishing: null,
      playing: [],
      camera: false,
      micMuted: false,
      speaker: false,
      destroyed: false,
      async enableCamera(enable) {
        record('enableCamera', [enable]);
        await alive();
        e.camera = enable;
      },
      async loginRoom(roomId, user) {
        record('loginRoom', [roomId, user]);
        await alive();
        await script.loginRoom.run(roomId, user);
        if (e.room !== roomId) Object.assign(e, { publishing: null, playing: [] });
        e.room = roomId;
        e.user = user;
      },
      async startPublishingStream(streamId) {
        record('startPublishingStream', [streamId]);
        await alive();
        if (!e.room) throw MEDIA_ENGINE_ERRORS.notInRoom;
        await script.startPublishingStream.run(streamId);
        e.publishing = streamId;
      },
      async startPlayingStream(streamId) {
        record('startPlayingStream', [streamId]);
        await alive();
        if (!e.room) throw MEDIA_ENGINE_ERRORS.notInRoom;
        if (!e.playing.includes(streamId)) e.playing.push(streamId);
      },
      muteMicrophone(mute) {
        record('muteMicrophone', [mute]);
        e.micMuted = mute;
      },
      setAudioRouteToSpeaker(speaker) {
        record('setAudioRouteToSpeaker', [speaker]);
        e.speaker = speaker;
      },
      async logoutRoom(roomId) {
        record('logoutRoom', roomId === undefined ? [] : [roomId]);
        if (!e.room || (roomId !== undefined && roomId !== e.room)) return;
        Object.assign(e, { room: null, publishing: null, playing: [] });
      },
      async destroyEngine() {
        record('destroyEngine', []);
        if (e.destroyed) return;
        Object.assign(e, { room: null, publishing: null, playing: [], camera: false, destroyed: true });
      },
    };
    return e;
  }

  return {
    calls,
    engines,
    views,
    script,
    last: () => engines.at(-1) ?? null,
    ops: () => calls.map(asText),
    async createEngine(appID, appSign, isTest, scenario) {
      const call: FakeRtcCall = { engine: -1, op: 'createEngine', args: [appID, appSign, isTest, scenario] };
      calls.push(call);
      await script.createEngine.run(appID, appSign, isTest, scenario);
      const engine = newEngine(engines.length);
      engines.push(engine);
      call.engine = engine.index;
      return engine;
    },
    instance: () => engines.at(-1) ?? null,
    attachRemoteView(_video, streamId) {
      views.push(streamId);
      let bound = true;
      return () => {
        if (!bound) return;
        bound = false;
        views.splice(views.indexOf(streamId), 1);
      };
    },
  };
}
