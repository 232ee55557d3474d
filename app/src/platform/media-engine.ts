/**
 * The media engine: the stand-in for the hosted audio/video SDK. Call screens create one engine,
 * log it into the call's room, publish their own stream and play the peer's; sound and pictures
 * travel between the two phones, the server's call room only introduces them.
 */

/** How an operation fails: `code` and a text fit for the user. */
export interface MediaEngineError {
  code: number;
  msg: string;
}

export interface RoomUser {
  userID: string;
  userName: string;
}

export interface MediaEngine {
  /** Camera on or off for what this engine publishes; off until asked. Resolves once applied. */
  enableCamera(enable: boolean): Promise<void>;
  /** Joins the room; a room of its own replaces the one the engine is in. Rejects when refused. */
  loginRoom(roomId: string, user: RoomUser): Promise<void>;
  /** Sends microphone (and camera, when enabled) under this id; resolves once captured and announced. */
  startPublishingStream(streamId: string): Promise<void>;
  /**
   * Plays the peer's stream: its sound at once, its picture in every remote view bound to the id.
   * May be asked before the peer publishes: playing starts as soon as it does.
   */
  startPlayingStream(streamId: string): Promise<void>;
  /** true silences the own microphone. */
  muteMicrophone(mute: boolean): void;
  /** true: loudspeaker, false: earpiece. */
  setAudioRouteToSpeaker(speaker: boolean): void;
  /** Leaves the room: publishing and playing end. Leaving a room the engine is not in is done already. */
  logoutRoom(roomId?: string): Promise<void>;
  /** Releases camera, microphone and connections; an engine destroyed already stays so. */
  destroyEngine(): Promise<void>;
}

export interface MediaEngineSdk {
  /** Resolves with a new engine; rejects for an application id or signature that cannot be right. */
  createEngine(appID: number, appSign: string, isTest: boolean, scenario: number): Promise<MediaEngine>;
  /** The engine created last (destroyed or not), or null before the first. */
  instance(): MediaEngine | null;
  /**
   * Shows the played stream with this id in a video element, now or once it plays, and follows it
   * when it restarts; the element stays silent, the engine plays the sound. Returns the unbinding.
   */
  attachRemoteView(video: HTMLVideoElement, streamId: string): () => void;
}

/** Failures of the engine itself; refusals of the call room keep the server's codes. */
export const MEDIA_ENGINE_ERRORS = {
  badConfig: { code: 1001001, msg: '音视频服务配置无效' },
  destroyed: { code: 1001002, msg: '音视频引擎已释放' },
  notInRoom: { code: 1001003, msg: '尚未进入通话房间' },
  noDevice: { code: 1001004, msg: '无法使用麦克风或摄像头' },
} as const satisfies Record<string, MediaEngineError>;
