import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { Logger } from '../../lib/logger.js';
import type { Clock } from '../../lib/clock.js';
import type { Bus } from '../bus.js';
import { createRoomRegistry, type RoomAdmission, type RoomRegistry } from './rooms.js';
import { iceServersFor, type RtcSettings } from './ice.js';
import { serveRtcSocket } from './session.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The call rooms of this process: the call domain opens and closes them. */
    rtcRooms: RoomRegistry;
  }
}

export interface RtcGatewayOptions {
  /** Default '/rtc'. */
  path?: string;
  sessions: {
    /** The session a token opens, or null. */
    resolve(token: string): Promise<{ uid: number } | null>;
    /** Told when sessions of a user end: that user's sockets check their tokens again. */
    onEnded?(listener: (uid: number) => void): void;
  };
  bus: Bus;
  settings: RtcSettings;
  clock: Clock;
  /** Who else may enter a room besides the parties the registry opened it to: the calls table. */
  admission?: RoomAdmission;
  log?: Logger;
  /** Time allowed for the login frame; default 10 s. */
  authTimeoutMs?: number;
  /** Interval of the server's ping; a socket that missed the previous pong is dropped. Default 30 s. */
  heartbeatMs?: number;
}

/** Asks every process to check the tokens of a user's call-room sockets again. */
const RECHECK_CHANNEL = 'rtc:recheck';

/**
 * The signalling endpoint of call rooms. The session token travels in the first frame rather
 * than in the address, so it never lands in access logs, and signing out ends the right to join;
 * the IM token would outlive a sign-out until it is rotated.
 * Signing out also ends the user's sockets in rooms, so a phone sent back to sign-in stops sending.
 */
export async function registerRtcGateway(app: FastifyInstance, opts: RtcGatewayOptions): Promise<RoomRegistry> {
  if (!app.hasDecorator('websocketServer')) await app.register(websocket);
  const log = opts.log ?? app.log;
  const rooms = createRoomRegistry(opts.bus);
  app.decorate('rtcRooms', rooms);
  const extra = opts.admission;
  const admission: RoomAdmission = extra
    ? { isParty: async (roomId, uid) => (await rooms.isParty(roomId, uid)) || (await extra.isParty(roomId, uid)) }
    : rooms;
  const verifySession = async (token: string) => (await opts.sessions.resolve(token))?.uid ?? null;

  const admitted = new Map<number, Set<{ token: string; end: () => void }>>();
  function track(uid: number, token: string, end: () => void) {
    const entry = { token, end };
    let sockets = admitted.get(uid);
    if (!sockets) admitted.set(uid, (sockets = new Set()));
    sockets.add(entry);
    return () => {
      sockets.delete(entry);
      if (sockets.size === 0 && admitted.get(uid) === sockets) admitted.delete(uid);
    };
  }
  async function recheckHere(uid: number) {
    for (const socket of [...(admitted.get(uid) ?? [])]) if ((await verifySession(socket.token)) !== uid) socket.end();
  }
  let stopRecheck: (() => Promise<void>) | undefined;
  app.addHook('onReady', async () => {
    stopRecheck = await opts.bus.subscribe(RECHECK_CHANNEL, (payload) => {
      recheckHere(Number(payload)).catch((err: unknown) => log.error({ err }, 'rtc: session recheck failed'));
    });
  });
  opts.sessions.onEnded?.((uid) => {
    opts.bus.publish(RECHECK_CHANNEL, String(uid)).catch((err: unknown) => log.error({ err }, 'rtc: recheck request failed'));
  });

  const alive = new Map<WebSocket, boolean>();
  const heartbeat = setInterval(() => {
    for (const [ws, answered] of alive) {
      if (!answered) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, opts.heartbeatMs ?? 30_000);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    await stopRecheck?.();
  });

  app.get(opts.path ?? '/rtc', { websocket: true }, (ws) => {
    alive.set(ws, true);
    const markAlive = () => alive.set(ws, true);
    ws.on('pong', markAlive);
    ws.on('message', markAlive);
    ws.on('close', () => alive.delete(ws));
    serveRtcSocket(ws, {
      verifySession,
      admission,
      bus: opts.bus,
      iceServersFor: (uid) => iceServersFor(opts.settings, uid, opts.clock.now()),
      log,
      authTimeoutMs: opts.authTimeoutMs ?? 10_000,
      onAdmitted: track,
    });
  });
  return rooms;
}
