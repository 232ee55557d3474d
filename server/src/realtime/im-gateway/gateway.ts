import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { Logger } from '../../lib/logger.js';
import type { Bus } from '../bus.js';
import type { ImStore } from './store.js';
import type { Presence } from '../presence.js';
import { createImHub } from './hub.js';
import { serveImSocket } from './session.js';

export interface ImGatewayOptions {
  /** Default '/im'. */
  path?: string;
  appKey: string;
  /** The user id the IM token belongs to, or null. */
  verifyImToken: (token: string) => Promise<number | null>;
  bus: Bus;
  store: ImStore;
  /** Told of every authenticated socket that opens and closes here. */
  presence?: Presence;
  log?: Logger;
  /** Time allowed for the first frame; default 10 s. */
  authTimeoutMs?: number;
  /** Interval of the server's ping; a socket that missed the previous pong is dropped. Default 30 s. */
  heartbeatMs?: number;
  /** The user's last authenticated socket on this process closed. */
  onOffline?: (uid: number) => void;
  /** Whether the user keeps vibration on: messages marked to vibrate keep the mark only then. */
  vibratesFor?: (uid: number) => Promise<boolean>;
}

/** Asks every process to check the tokens of a user's open sockets again. */
const RECHECK_CHANNEL = 'im:recheck';
/** Asks every process to read a user's vibration switch again for their open sockets. */
const SWITCHED_CHANNEL = 'im:switched';

export interface ImGateway {
  /**
   * Every gateway on the bus verifies the tokens of the user's open sockets again and closes those
   * that no longer hold (a signed-out or expired session). Resolves once the request is published.
   */
  recheck(uid: number): Promise<void>;
  /** Every gateway on the bus reads the user's vibration switch again for their open sockets. */
  switched(uid: number): Promise<void>;
}

/**
 * When the websocket plugin is registered already, the route is added before this returns,
 * so callers that do not wait still register it in time.
 */
export async function registerImGateway(app: FastifyInstance, opts: ImGatewayOptions): Promise<ImGateway> {
  if (!app.hasDecorator('websocketServer')) await app.register(websocket);
  const log = opts.log ?? app.log;
  const hub = createImHub(opts.bus, log, opts.store);

  const open = new Map<number, Set<{ token: string; end: () => void; reread: () => void }>>();
  const presenceFailed = (err: unknown) => log.warn({ err }, 'im: presence not updated');
  function track(uid: number, token: string, end: () => void, reread: () => void) {
    const entry = { token, end, reread };
    let sockets = open.get(uid);
    if (!sockets) open.set(uid, (sockets = new Set()));
    sockets.add(entry);
    opts.presence?.connected(uid).catch(presenceFailed);
    log.info({ uid }, 'im: socket open');
    return () => {
      log.info({ uid }, 'im: socket closed');
      opts.presence?.disconnected(uid).catch(presenceFailed);
      sockets.delete(entry);
      if (sockets.size === 0 && open.get(uid) === sockets) {
        open.delete(uid);
        opts.onOffline?.(uid);
      }
    };
  }
  async function recheckHere(uid: number) {
    for (const socket of [...(open.get(uid) ?? [])]) {
      if ((await opts.verifyImToken(socket.token)) !== uid) socket.end();
    }
  }
  let stopRecheck: (() => Promise<void>) | undefined;
  let stopSwitched: (() => Promise<void>) | undefined;

  app.addHook('onReady', async () => {
    await hub.start();
    stopRecheck = await opts.bus.subscribe(RECHECK_CHANNEL, (payload) => {
      recheckHere(Number(payload)).catch((err: unknown) => log.error({ err }, 'im: token recheck failed'));
    });
    stopSwitched = await opts.bus.subscribe(SWITCHED_CHANNEL, (payload) => {
      for (const socket of open.get(Number(payload)) ?? []) socket.reread();
    });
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

  // Events may have passed this process by while its bus was away: every socket here reconnects and
  // resumes from the window, which holds them.
  opts.bus.onGap?.(() => {
    log.warn({ sockets: alive.size }, 'im: bus reconnected; sockets asked to resume');
    for (const ws of alive.keys()) ws.close(1012);
  });

  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    await stopRecheck?.();
    await stopSwitched?.();
    await hub.stop();
  });

  app.get(opts.path ?? '/im', { websocket: true }, (ws) => {
    alive.set(ws, true);
    const markAlive = () => alive.set(ws, true);
    ws.on('pong', markAlive);
    ws.on('message', markAlive);
    ws.on('close', () => alive.delete(ws));
    serveImSocket(ws, {
      appKey: opts.appKey,
      verifyImToken: opts.verifyImToken,
      store: opts.store,
      hub,
      log,
      authTimeoutMs: opts.authTimeoutMs ?? 10_000,
      vibratesFor: opts.vibratesFor,
      onAuthenticated: track,
    });
  });

  return {
    recheck: (uid) => opts.bus.publish(RECHECK_CHANNEL, String(uid)),
    switched: (uid) => opts.bus.publish(SWITCHED_CHANNEL, String(uid)),
  };
}
