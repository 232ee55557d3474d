import {
  RTC_ERRORS,
  RTC_FATAL_CODES,
  type RtcClientFrame,
  type RtcError,
  type RtcJoinedFrame,
  type RtcServerFrame,
} from '@ombrin/protocol/rtc';
import type { ImSocket, ImSocketConstructor } from '../im/im-client';

export interface RoomSocketOptions {
  url: string;
  roomId: string;
  /** Read at every (re)connect, so a renewed session is used. */
  getToken(): string;
  WebSocketImpl: ImSocketConstructor;
  retry: { firstMs: number; maxMs: number };
  keepaliveMs: number;
  log(...args: unknown[]): void;
  /** Every join, the first and each one after a reconnect. */
  onJoined(frame: RtcJoinedFrame): void;
  onFrame(frame: Exclude<RtcServerFrame, RtcJoinedFrame | { t: 'error' } | { t: 'pong' }>): void;
  /** The connection dropped after a join; a reconnect follows. */
  onLost(): void;
  /** The room refused this user for good (closed, taken over, signed out); nothing follows. */
  onEnded(error: RtcError): void;
}

export interface RoomSocket {
  /** Resolves with the first join; rejects with the refusal, or when the first connection fails. */
  joined: Promise<RtcJoinedFrame>;
  send(frame: RtcClientFrame): void;
  /** Leaves for good, without any further callback. */
  close(): void;
}

const OPEN = 1;

/** The engine's connection to one call room, with login, keepalive and reconnects. */
export function openRoomSocket(o: RoomSocketOptions): RoomSocket {
  let socket: ImSocket | null = null;
  let everJoined = false;
  let live = false;
  let stopped = false;
  let refusal: RtcError | null = null;
  let retryMs = o.retry.firstMs;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let keepalive: ReturnType<typeof setInterval> | undefined;
  let lastHeard = 0;
  let resolveJoined!: (f: RtcJoinedFrame) => void;
  let rejectJoined!: (e: RtcError) => void;
  const joined = new Promise<RtcJoinedFrame>((res, rej) => ((resolveJoined = res), (rejectJoined = rej)));

  const sendRaw = (frame: RtcClientFrame) => {
    if (socket?.readyState === OPEN) socket.send(JSON.stringify(frame));
  };

  function drop() {
    clearInterval(keepalive);
    const ws = socket;
    socket = null;
    live = false;
    if (ws && ws.readyState <= OPEN) ws.close();
  }

  function connect() {
    refusal = null;
    let ws: ImSocket;
    try {
      ws = new o.WebSocketImpl(o.url);
    } catch (err) {
      o.log('rtc socket failed', err);
      return lost();
    }
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      lastHeard = Date.now();
      sendRaw({ t: 'login', token: o.getToken(), roomId: o.roomId });
      keepalive = setInterval(() => {
        if (Date.now() - lastHeard > 2 * o.keepaliveMs) lost();
        else sendRaw({ t: 'ping' });
      }, o.keepaliveMs);
    };
    ws.onmessage = (ev: { data: unknown }) => {
      if (socket === ws) receive(String(ev.data));
    };
    ws.onclose = () => {
      if (socket === ws) lost();
    };
    // The close event that follows an error does the work.
    ws.onerror = () => {};
  }

  function receive(text: string) {
    lastHeard = Date.now();
    let frame: RtcServerFrame;
    try {
      frame = JSON.parse(text) as RtcServerFrame;
    } catch {
      return;
    }
    if (frame.t === 'pong') return;
    if (frame.t === 'error') {
      refusal = { code: frame.code, msg: frame.msg };
      return;
    }
    if (frame.t === 'joined') {
      live = true;
      retryMs = o.retry.firstMs;
      if (!everJoined) {
        everJoined = true;
        resolveJoined(frame);
      }
      o.onJoined(frame);
      return;
    }
    if (live) o.onFrame(frame);
  }

  function lost() {
    const wasLive = live;
    drop();
    if (stopped) return;
    if (!everJoined) {
      stopped = true;
      return rejectJoined(refusal ?? RTC_ERRORS.connectFailed);
    }
    if (refusal && RTC_FATAL_CODES.includes(refusal.code)) {
      stopped = true;
      return o.onEnded(refusal);
    }
    if (wasLive) o.onLost();
    o.log(`rtc reconnecting in ${retryMs} ms`);
    retryTimer = setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, o.retry.maxMs);
  }

  connect();
  return {
    joined,
    send(frame) {
      if (live) sendRaw(frame);
    },
    close() {
      if (!everJoined && !stopped) rejectJoined(RTC_ERRORS.connectFailed);
      stopped = true;
      clearTimeout(retryTimer);
      drop();
    },
  };
}
