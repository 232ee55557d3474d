/*
 * Connects two phones for a call: the room socket carries announcements and negotiation frames,
 * while peer connections carry sound and pictures. Publishing captures the microphone and
 * announces a stream; each play frame from the peer then gets a PublisherLink. Playing works the
 * other way round: a PlayerLink is requested once the stream is both asked for and announced. What
 * the screens asked for is kept apart from the live links, so a lost socket can drop the links and
 * later frames rebuild them. Work that awaits compares the generation, room or link afterwards,
 * because a logout may have overtaken it.
 */
import type { RtcError, RtcIceServer, RtcJoinedFrame } from '@ombrin/protocol/rtc';
import type { ImSocketConstructor } from '../im/im-client';
import { MEDIA_ENGINE_ERRORS, type MediaEngine, type MediaEngineSdk, type RoomUser } from '../media-engine';
import { openRoomSocket, type RoomSocket, type RoomSocketOptions } from './room-socket';
import { PlayerLink, PublisherLink, type LinkEnv } from './links';

export interface MediaEngineEnv {
  /** The call rooms' WebSocket address. */
  url: string;
  /** The session token, which admits the user to the rooms of its calls. */
  getToken(): string;
  WebSocketImpl?: ImSocketConstructor;
  getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection?(config: RTCConfiguration): RTCPeerConnection;
  /** Plays a remote stream's sound until the returned function is called. */
  playAudio?(stream: MediaStream): () => void;
  log?(...args: unknown[]): void;
  retry?: { firstMs: number; maxMs: number };
  keepaliveMs?: number;
}

// A player asks again this often after its connection failed, then waits for a new publication.
const PLAY_RETRIES = 3;
const PLAY_RETRY_MS = 1000;

const AUDIO: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
const VIDEO: MediaTrackConstraints = { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } };

/**
 * The returned function is the only handle on the element: it pauses the sound and lets go of the
 * stream.
 */
function playInAudioElement(stream: MediaStream): () => void {
  const el = new Audio();
  el.autoplay = true;
  el.srcObject = stream;
  el.play().catch(() => {
    // Refused before any tap on the page; the phone stays silent as a muted player would.
  });
  return () => {
    el.pause();
    el.srcObject = null;
  };
}

/** Streams being played, by id, and the video elements that show them. */
function createRemoteStreams() {
  const streams = new Map<string, MediaStream>();
  // Kept apart from the streams so that a view can be bound before its stream plays and stays
  // bound while the stream restarts.
  const views = new Map<string, Set<(stream: MediaStream | null) => void>>();
  return {
    set(streamId: string, stream: MediaStream | null) {
      if (stream) streams.set(streamId, stream);
      else streams.delete(streamId);
      for (const show of views.get(streamId) ?? []) show(stream);
    },
    attach(video: HTMLVideoElement, streamId: string) {
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      const show = (stream: MediaStream | null) => {
        // Assigning srcObject again would reload the element and interrupt the picture, so an
        // unchanged stream is skipped.
        if (video.srcObject === stream) return;
        video.srcObject = stream;
        if (stream) video.play().catch(() => {});
      };
      let set = views.get(streamId);
      if (!set) views.set(streamId, (set = new Set()));
      set.add(show);
      show(streams.get(streamId) ?? null);
      return () => {
        set.delete(show);
        if (set.size === 0) views.delete(streamId);
        video.srcObject = null;
      };
    },
  };
}
type RemoteStreams = ReturnType<typeof createRemoteStreams>;

interface Room {
  id: string;
  user: RoomUser;
  socket: RoomSocket;
  /**
   * Empty until onJoined() fills it; links created afterwards take their servers from here.
   */
  iceServers: RtcIceServer[];
}

/**
 * The entry outlives its link: link is null before the peer publishes, between retries and after
 * giving up.
 */
interface Played {
  link: PlayerLink | null;
  retries: number;
  stopAudio: (() => void) | null;
}

function createWebEngine(
  env: Required<Omit<MediaEngineEnv, 'log'>> & { log(...args: unknown[]): void },
  remote: RemoteStreams,
): MediaEngine {
  let destroyed = false;
  let camera = false;
  let muted = false;
  let room: Room | null = null;
  let local: MediaStream | null = null;
  let capture: Promise<MediaStream> | null = null;
  /** Bumped whenever what was captured or asked for is no longer wanted. */
  let generation = 0;
  // Set before capture finishes, so it names the stream that is wanted, not one already live; code
  // that serves it also checks local.
  let publishId: string | null = null;
  const publishers = new Map<string, PublisherLink>();
  /** Streams the screens asked to play; they stay asked for until logout. */
  const played = new Map<string, Played>();
  /** Streams the peer announced. */
  const available = new Set<string>();
  // Every player link gets a new number. Incoming frames are matched against it, so a late answer
  // or candidate for a replaced link is dropped.
  let nextNid = 1;

  const fail = (error: RtcError) => Promise.reject(error);
  const send: LinkEnv['send'] = (frame) => room?.socket.send(frame);

  function stopLocal() {
    local?.getTracks().forEach((t) => t.stop());
    local = null;
    capture = null;
  }

  // Leaves the entry in played, so the stream remains asked for. Clearing entry.link also disarms
  // the old link's callbacks, which compare themselves with it.
  function endPlaying(streamId: string, entry: Played, tell = false) {
    entry.link?.close(tell);
    entry.link = null;
    entry.stopAudio?.();
    entry.stopAudio = null;
    remote.set(streamId, null);
  }

  /**
   * Everything between this engine and the peer ends; what was asked for stays asked for. `tell`
   * lets the peer drop its side of what we played at once, rather than when ICE gives up.
   */
  function dropLinks(tell = false) {
    for (const link of publishers.values()) link.close();
    publishers.clear();
    for (const [id, entry] of played) endPlaying(id, entry, tell);
    // Playing restarts only for an available stream, so after a drop it waits for the next
    // published frame.
    available.clear();
  }

  function leave(tell = false) {
    // Captures still in flight compare this number when they resolve, and stop their tracks
    // instead of switching the microphone on after the call.
    generation++;
    dropLinks(tell);
    played.clear();
    publishId = null;
    stopLocal();
    // Comes last because links closed with tell send their farewell through send(), which drops
    // frames once room is null.
    room = null;
  }

  const linkEnv: LinkEnv = {
    createPeerConnection: env.createPeerConnection,
    send,
    log: env.log,
    // Publisher links do nothing on failure; recovery belongs to the player, which overrides this
    // in requestPlay() and asks again.
    onFailed() {},
  };

  function requestPlay(streamId: string) {
    const entry = played.get(streamId);
    if (!entry || !room) return;
    endPlaying(streamId, entry);
    const link: PlayerLink = new PlayerLink(
      {
        ...linkEnv,
        onFailed: () => {
          if (entry.link !== link) return;
          endPlaying(streamId, entry);
          // Failures that find 0, 1 or 2 here schedule another try; the fourth finds 3 and gives
          // up. That makes four attempts in all, until a new publication or a repeated
          // startPlayingStream() resets the count.
          if (entry.retries++ >= PLAY_RETRIES) return;
          setTimeout(() => {
            // During the pause the screen may have logged out, the peer may have unpublished, or a
            // newer link may have started; each makes this retry pointless.
            if (played.get(streamId) === entry && available.has(streamId) && !entry.link) requestPlay(streamId);
          }, PLAY_RETRY_MS);
        },
      },
      room.iceServers,
      streamId,
      nextNid++,
      (stream) => {
        if (entry.link !== link) return;
        remote.set(streamId, stream);
        entry.stopAudio?.();
        entry.stopAudio = env.playAudio(stream);
      },
    );
    // Stored before the request goes out, since the link's callbacks ignore a link that is not the
    // current one.
    entry.link = link;
    link.request();
  }

  async function servePlayer(streamId: string, nid: number) {
    if (streamId !== publishId || !local || !room) return;
    // One publisher link is held per stream, so a repeated play request replaces the earlier
    // connection.
    publishers.get(streamId)?.close();
    const link = new PublisherLink(linkEnv, room.iceServers, streamId, nid, local);
    publishers.set(streamId, link);
    await link.offer();
  }

  const socketHandlers: Pick<RoomSocketOptions, 'onJoined' | 'onFrame' | 'onLost' | 'onEnded'> = {
    onJoined(frame: RtcJoinedFrame) {
      if (!room) return;
      room.iceServers = frame.iceServers;
      // Announces the stream again after a reconnect. While capture is still running local is
      // null, and startPublishingStream() sends the announcement itself.
      if (publishId && local) room.socket.send({ t: 'publish', streamId: publishId });
    },
    onFrame(frame) {
      // The async wrapper turns both thrown errors and rejections into one log entry. Frames are
      // not queued, so handling of one may overlap the next.
      const run = async () => {
        switch (frame.t) {
          case 'published':
            available.add(frame.streamId);
            if (played.has(frame.streamId)) {
              played.get(frame.streamId)!.retries = 0;
              requestPlay(frame.streamId);
            }
            return;
          case 'unpublished': {
            available.delete(frame.streamId);
            const entry = played.get(frame.streamId);
            if (entry) endPlaying(frame.streamId, entry);
            return;
          }
          case 'play':
            return servePlayer(frame.streamId, frame.nid);
          case 'stop': {
            const link = publishers.get(frame.streamId);
            // A stop meant for an earlier link must not close the one that replaced it.
            if (link?.nid === frame.nid) {
              link.close();
              publishers.delete(frame.streamId);
            }
            return;
          }
          case 'answer': {
            const link = publishers.get(frame.streamId);
            if (link?.nid === frame.nid) await link.answer(frame.sdp);
            return;
          }
          case 'offer': {
            const link = played.get(frame.streamId)?.link;
            if (link?.nid === frame.nid) await link.takeOffer(frame.sdp);
            return;
          }
          case 'candidate': {
            // A candidate from the player belongs to the stream we publish; one from the publisher
            // belongs to a stream we play.
            const link = frame.from === 'player' ? publishers.get(frame.streamId) : played.get(frame.streamId)?.link;
            if (link?.nid === frame.nid) link.addCandidate(frame.candidate);
            return;
          }
        }
      };
      run().catch((err: unknown) => env.log('rtc negotiation failed', frame.t, err));
    },
    onLost() {
      // The room, the wanted streams and the captured microphone are kept, so the call can resume
      // when the socket joins again.
      dropLinks();
    },
    onEnded(error) {
      env.log('rtc room ended', error);
      leave();
    },
  };

  async function captureLocal(): Promise<MediaStream> {
    if (local) return local;
    const gen = generation;
    // Concurrent callers share one pending request, so the user is not prompted twice. With the
    // camera off only audio is requested.
    capture ??= env.getUserMedia({ audio: AUDIO, video: camera ? VIDEO : false });
    let stream: MediaStream;
    try {
      stream = await capture;
    } catch (err) {
      capture = null;
      env.log('rtc capture failed', err);
      throw MEDIA_ENGINE_ERRORS.noDevice;
    }
    // The user left while the permission prompt was open; unless stopped here, the tracks would
    // keep the microphone in use.
    if (gen !== generation) {
      stream.getTracks().forEach((t) => t.stop());
      throw MEDIA_ENGINE_ERRORS.notInRoom;
    }
    // Of several callers sharing the capture, the first stores it. Muting may have been asked
    // before there was a track, so it is applied now.
    if (local !== stream) {
      local = stream;
      for (const t of stream.getAudioTracks()) t.enabled = !muted;
    }
    return stream;
  }

  async function applyCamera() {
    // Without a capture there is nothing to alter; captureLocal() reads the camera flag when it
    // starts.
    if (!local) return;
    const stream = local;
    const current = stream.getVideoTracks()[0];
    if (!camera && current) {
      current.stop();
      stream.removeTrack(current);
      await Promise.all([...publishers.values()].map((l) => l.setVideoTrack(null)));
    } else if (camera && !current) {
      const gen = generation;
      let track: MediaStreamTrack | undefined;
      try {
        track = (await env.getUserMedia({ video: VIDEO })).getVideoTracks()[0];
      } catch (err) {
        env.log('rtc camera failed', err);
        throw MEDIA_ENGINE_ERRORS.noDevice;
      }
      if (!track) return;
      // While the camera was opening, the call may have ended, the camera been switched off, or
      // another call added a track. The new track is then surplus and is released.
      if (gen !== generation || local !== stream || !camera || stream.getVideoTracks().length) return track.stop();
      stream.addTrack(track);
      await Promise.all([...publishers.values()].map((l) => l.setVideoTrack(track)));
    }
  }

  const engine: MediaEngine = {
    async enableCamera(enable) {
      if (destroyed) return fail(MEDIA_ENGINE_ERRORS.destroyed);
      camera = enable;
      await applyCamera();
    },

    async loginRoom(roomId, user) {
      if (destroyed) return fail(MEDIA_ENGINE_ERRORS.destroyed);
      if (room?.id === roomId) return;
      if (room) await engine.logoutRoom();
      const socket = openRoomSocket({
        url: env.url,
        roomId,
        getToken: env.getToken,
        WebSocketImpl: env.WebSocketImpl,
        retry: env.retry,
        keepaliveMs: env.keepaliveMs,
        log: env.log,
        ...socketHandlers,
      });
      const entered: Room = { id: roomId, user, socket, iceServers: [] };
      // Set before joining completes, because onJoined() needs the room to store its ICE servers.
      room = entered;
      try {
        await socket.joined;
      } catch (err) {
        // A later login may have put another room here already, and that one must survive this
        // failure.
        if (room === entered) room = null;
        throw err;
      }
      if (room !== entered) return fail(MEDIA_ENGINE_ERRORS.notInRoom);
    },

    async startPublishingStream(streamId) {
      if (destroyed) return fail(MEDIA_ENGINE_ERRORS.destroyed);
      const entered = room;
      if (!entered) return fail(MEDIA_ENGINE_ERRORS.notInRoom);
      if (publishId && publishId !== streamId) {
        entered.socket.send({ t: 'unpublish', streamId: publishId });
        publishers.get(publishId)?.close();
        publishers.delete(publishId);
      }
      publishId = streamId;
      try {
        await captureLocal();
      } catch (err) {
        if (publishId === streamId) publishId = null;
        throw err;
      }
      // Capture can take as long as the user needs to answer the prompt, so the room and the
      // wanted id are compared again before announcing.
      if (room !== entered || publishId !== streamId) return fail(MEDIA_ENGINE_ERRORS.notInRoom);
      entered.socket.send({ t: 'publish', streamId });
    },

    async startPlayingStream(streamId) {
      if (destroyed) return fail(MEDIA_ENGINE_ERRORS.destroyed);
      if (!room) return fail(MEDIA_ENGINE_ERRORS.notInRoom);
      const asked = played.get(streamId);
      if (asked) {
        // Asked again after its connection gave up: try afresh.
        if (!asked.link && available.has(streamId)) {
          asked.retries = 0;
          requestPlay(streamId);
        }
        return;
      }
      // Recorded even when the peer has not published yet; the published frame finds the entry and
      // starts playing.
      played.set(streamId, { link: null, retries: 0, stopAudio: null });
      if (available.has(streamId)) requestPlay(streamId);
    },

    muteMicrophone(mute) {
      muted = mute;
      // Disabling a track sends silence but keeps it in the connection, so unmuting needs no
      // renegotiation.
      for (const t of local?.getAudioTracks() ?? []) t.enabled = !mute;
    },

    setAudioRouteToSpeaker(speaker) {
      // A browser routes sound to the output the phone chose and offers no earpiece switch; a
      // native adapter behind this interface applies the choice.
      env.log('rtc audio route', speaker ? 'speaker' : 'earpiece');
    },

    async logoutRoom(roomId) {
      if (!room || (roomId !== undefined && roomId !== room.id)) return;
      const socket = room.socket;
      // Precedes socket.close() because the links' parting frames still travel over this socket.
      leave(true);
      socket.close();
    },

    async destroyEngine() {
      if (destroyed) return;
      await engine.logoutRoom();
      // logoutRoom() returns early when there is no room, so the generation and the capture are
      // dealt with here as well.
      generation++;
      stopLocal();
      destroyed = true;
    },
  };
  return engine;
}

/** The browser's media engine: getUserMedia and RTCPeerConnection, introduced by the call rooms. */
export function createMediaEngineSdk(options: MediaEngineEnv): MediaEngineSdk {
  // options is spread last, so whatever the caller supplies replaces the browser default.
  const env = {
    WebSocketImpl: globalThis.WebSocket,
    getUserMedia: (c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c),
    createPeerConnection: (c: RTCConfiguration) => new RTCPeerConnection(c),
    playAudio: playInAudioElement,
    log: () => {},
    retry: { firstMs: 1000, maxMs: 10_000 },
    keepaliveMs: 25_000,
    ...options,
  };
  // Shared by successive engines, so a view bound before an engine exists, or kept across two
  // calls, still receives its stream.
  const remote = createRemoteStreams();
  let last: MediaEngine | null = null;
  return {
    async createEngine(appID, appSign) {
      // The id must be a positive safe integer, which rules out 0, 1.5 and NaN; the signature must
      // be exactly 64 hexadecimal digits in either case.
      if (!Number.isSafeInteger(appID) || appID <= 0 || !/^[0-9a-f]{64}$/i.test(appSign)) throw MEDIA_ENGINE_ERRORS.badConfig;
      last = createWebEngine(env, remote);
      return last;
    },
    instance: () => last,
    attachRemoteView: (video, streamId) => remote.attach(video, streamId),
  };
}
