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
  /** The user a session token belongs to, or null. */
  verifySession(token: string): Promise<number | null>;
  bus: Bus;
  settings: RtcSettings;
  clock: Clock;
  /** Who may enter a room; the registry by default. */
  admission?: RoomAdmission;
  log?: Logger;
  /** Time allowed for the login frame; default 10 s. */
  authTimeoutMs?: number;
  /** Interval of the server's ping; a socket that missed the previous pong is dropped. Default 30 s. */
  heartbeatMs?: number;
}

/**
 * The signalling endpoint of call rooms. The session token travels in the first frame rather
 * than in the address, so it never lands in access logs, and signing out ends the right to join;
 * the IM token would outlive a sign-out until it is rotated.
 */
export async function registerRtcGateway(app: FastifyInstance, opts: RtcGatewayOptions): Promise<RoomRegistry> {
  if (!app.hasDecorator('websocketServer')) await app.register(websocket);
  const log = opts.log ?? app.log;
  const rooms = createRoomRegistry(opts.bus);
  app.decorate('rtcRooms', rooms);
  const admission = opts.admission ?? rooms;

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
  app.addHook('onClose', async () => clearInterval(heartbeat));

  app.get(opts.path ?? '/rtc', { websocket: true }, (ws) => {
    alive.set(ws, true);
    const markAlive = () => alive.set(ws, true);
    ws.on('pong', markAlive);
    ws.on('message', markAlive);
    ws.on('close', () => alive.delete(ws));
    serveRtcSocket(ws, {
      verifySession: opts.verifySession,
      admission,
      bus: opts.bus,
      iceServersFor: (uid) => iceServersFor(opts.settings, uid, opts.clock.now()),
      log,
      authTimeoutMs: opts.authTimeoutMs ?? 10_000,
    });
  });
  return rooms;
}
