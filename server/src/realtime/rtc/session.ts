import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  RTC_ERRORS,
  type RtcError,
  type RtcIceServer,
  type RtcLoginFrame,
  type RtcRelayedFrame,
  type RtcServerFrame,
  type RtcStreamFrame,
} from '@ombrin/protocol/rtc';
import type { Logger } from '../../lib/logger.js';
import type { Bus } from '../bus.js';
import type { RoomAdmission } from './rooms.js';
import { roomChannel, type RoomEvent } from './channels.js';
import { parseRtcFrame } from './frames.js';

export interface RtcSessionContext {
  /** The user a session token belongs to, or null. */
  verifySession(token: string): Promise<number | null>;
  admission: RoomAdmission;
  bus: Bus;
  iceServersFor(uid: number): RtcIceServer[];
  log: Logger;
  authTimeoutMs: number;
  /** An admitted socket: `end` closes it as signed out; the returned function forgets it. */
  onAdmitted(uid: number, token: string, end: () => void): () => void;
}

// A party publishes its camera and microphone as one stream; a few allow for a screen or a retry.
const MAX_STREAMS = 4;

/**
 * Serves one socket: login with the session token into a room the user is a party of, then
 * relays between this socket and the other party's, wherever that one is connected.
 */
export function serveRtcSocket(ws: WebSocket, ctx: RtcSessionContext) {
  let phase: 'awaiting-login' | 'joining' | 'joined' | 'closed' = 'awaiting-login';
  const sid = randomUUID();
  let uid = 0;
  let roomId = '';
  const published = new Set<string>();
  let stopListening: (() => Promise<void>) | null = null;
  let admitted = false;
  let forget = () => {};
  // A newer socket of the same user took over; its streams are its own now.
  let replaced = false;

  const send = (frame: RtcServerFrame) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  };

  const refuse = (error: RtcError) => {
    if (phase === 'closed') return;
    send({ t: 'error', ...error });
    ws.close(4000);
    phase = 'closed';
  };

  const emit = (event: RoomEvent) => {
    ctx.bus.publish(roomChannel(roomId), JSON.stringify(event)).catch((err: unknown) => ctx.log.warn({ err }, 'rtc: publish failed'));
  };
  const relay = (frame: RtcStreamFrame | RtcRelayedFrame) => emit({ kind: 'frame', from: uid, sid, frame: JSON.stringify(frame) });
  const announce = (t: RtcStreamFrame['t'], streamId: string) => relay({ t, streamId, userID: String(uid) });

  function onRoomEvent(payload: string) {
    let event: RoomEvent;
    try {
      event = JSON.parse(payload) as RoomEvent;
    } catch {
      return;
    }
    if (event.kind === 'closed') return refuse(RTC_ERRORS.roomClosed);
    // What the peer says before our `joined` is said again after our hello.
    if (phase !== 'joined' || event.sid === sid) return;
    if (event.kind === 'hello') {
      if (event.from === uid) {
        replaced = true;
        return refuse(RTC_ERRORS.replaced);
      }
      for (const streamId of published) announce('published', streamId);
      return;
    }
    if (event.from !== uid && ws.readyState === ws.OPEN) ws.send(event.frame);
  }

  const authTimer = setTimeout(() => refuse(RTC_ERRORS.authTimeout), ctx.authTimeoutMs);

  async function login(frame: RtcLoginFrame) {
    phase = 'joining';
    const verified = await ctx.verifySession(frame.token);
    if (phase !== 'joining') return;
    if (verified === null) return refuse(RTC_ERRORS.signedOut);
    if (!(await ctx.admission.isParty(frame.roomId, verified))) return refuse(RTC_ERRORS.notAdmitted);
    if (phase !== 'joining') return;

    uid = verified;
    roomId = frame.roomId;
    const stop = await ctx.bus.subscribe(roomChannel(roomId), onRoomEvent);
    if (phase !== 'joining') return void stop();
    stopListening = stop;
    // A close that fell between the check and the subscription was not heard: ask again.
    if (!(await ctx.admission.isParty(roomId, uid))) return refuse(RTC_ERRORS.roomClosed);
    if (phase !== 'joining') return;

    clearTimeout(authTimer);
    phase = 'joined';
    admitted = true;
    forget = ctx.onAdmitted(uid, frame.token, () => refuse(RTC_ERRORS.signedOut));
    send({ t: 'joined', roomId, userID: String(uid), iceServers: ctx.iceServersFor(uid) });
    ctx.log.info({ uid, roomId }, 'rtc: joined');
    emit({ kind: 'hello', from: uid, sid });
  }

  ws.on('message', (data, isBinary) => {
    if (phase === 'closed') return;
    const frame = isBinary ? null : parseRtcFrame(String(data));
    if (!frame) return refuse(RTC_ERRORS.badFrame);
    if (frame.t === 'ping') return send({ t: 'pong' });
    if (phase === 'awaiting-login') {
      if (frame.t !== 'login') return refuse(RTC_ERRORS.badFrame);
      login(frame).catch((err: unknown) => {
        ctx.log.error({ err }, 'rtc: login failed');
        refuse(RTC_ERRORS.connectFailed);
      });
      return;
    }
    if (phase !== 'joined' || frame.t === 'login') return refuse(RTC_ERRORS.badFrame);

    if (frame.t === 'publish') {
      if (published.has(frame.streamId)) return announce('published', frame.streamId);
      if (published.size >= MAX_STREAMS) return refuse(RTC_ERRORS.badFrame);
      published.add(frame.streamId);
      return announce('published', frame.streamId);
    }
    if (frame.t === 'unpublish') {
      if (published.delete(frame.streamId)) announce('unpublished', frame.streamId);
      return;
    }
    relay({ ...frame, userID: String(uid) });
  });

  ws.on('close', () => {
    phase = 'closed';
    clearTimeout(authTimer);
    forget();
    if (admitted && !replaced) for (const streamId of published) announce('unpublished', streamId);
    published.clear();
    stopListening?.().catch((err: unknown) => ctx.log.warn({ err }, 'rtc: unsubscribe failed'));
    stopListening = null;
  });
}
