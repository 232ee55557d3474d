import type { WebSocket } from 'ws';
import { IM_ERRORS, type ImAuthFrame, type ImError, type ImServerFrame } from '@ombrin/protocol/im';
import type { Logger } from '../../lib/logger.js';
import type { ImStore, StoredFrame } from './store.js';
import type { ImHub, ImPeer } from './hub.js';
import { parseClientFrame } from './frames.js';
import { quietFrame } from './events.js';

export interface ImSessionContext {
  appKey: string;
  verifyImToken: (token: string) => Promise<number | null>;
  store: ImStore;
  hub: ImHub;
  log: Logger;
  authTimeoutMs: number;
  /** Whether the user keeps vibration on; off when not given. */
  vibratesFor?: (uid: number) => Promise<boolean>;
  /**
   * Called once the socket is authenticated, with a way to end it when its token stops holding
   * (its session signed out) and one to read the user's vibration switch again; answers what to
   * call when the socket closes.
   */
  onAuthenticated?(uid: number, token: string, end: () => void, reread: () => void): () => void;
}

// A slow reader is cut off rather than buffered without end; it resumes on reconnect.
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

/**
 * Serves one socket: authentication by the first frame, replay of missed events, then live
 * events. Live events that arrive while the replay is read are held back and deduplicated by seq.
 */
export function serveImSocket(ws: WebSocket, ctx: ImSessionContext) {
  let phase: 'awaiting-auth' | 'authenticating' | 'syncing' | 'live' | 'closed' = 'awaiting-auth';
  let uid = 0;
  let lastSent = 0;
  let vibrates = false;
  let held: StoredFrame[] = [];
  let untrack: (() => void) | undefined;

  const sendRaw = (json: string) => {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ctx.log.warn({ uid }, 'im: socket too slow, dropped');
      ws.terminate();
      return;
    }
    ws.send(json);
  };
  const send = (frame: ImServerFrame) => sendRaw(JSON.stringify(frame));

  const forward = (seq: number, frameJson: string) => {
    if (seq !== 0) {
      if (seq <= lastSent) return;
      lastSent = seq;
    }
    sendRaw(vibrates ? frameJson : quietFrame(frameJson));
  };
  const reread = () => {
    ctx
      .vibratesFor?.(uid)
      .then((on) => void (vibrates = on))
      .catch((err: unknown) => ctx.log.warn({ err, uid }, 'im: vibration switch not read'));
  };

  const peer: ImPeer = {
    deliver(seq, frameJson) {
      if (phase === 'syncing') held.push({ seq, frameJson });
      else if (phase === 'live') forward(seq, frameJson);
    },
    resume: () => ws.close(1012),
  };

  const refuse = (error: ImError, closeCode = 1008) => {
    if (phase === 'closed') return;
    send({ t: 'error', ...error });
    ws.close(closeCode);
  };

  const authTimer = setTimeout(() => refuse(IM_ERRORS.authTimeout), ctx.authTimeoutMs);

  async function authenticate(frame: ImAuthFrame) {
    phase = 'authenticating';
    if (frame.appkey !== ctx.appKey) return refuse(IM_ERRORS.badAppKey);
    const verified = await ctx.verifyImToken(frame.token);
    if (phase !== 'authenticating') return;
    if (verified === null) return refuse(IM_ERRORS.badToken);

    uid = verified;
    phase = 'syncing';
    untrack = ctx.onAuthenticated?.(uid, frame.token, () => refuse(IM_ERRORS.badToken), reread);
    ctx.hub.attach(uid, peer);
    // Read beside the window; a failed read leaves the phone quiet rather than the socket shut.
    const switched = ctx.vibratesFor?.(uid).catch((err: unknown) => {
      ctx.log.warn({ err, uid }, 'im: vibration switch not read');
      return false;
    });
    // Read the latest seq before the window, so the window covers everything up to it.
    const current = await ctx.store.currentSeq(uid);
    // A resume beyond what this server knows (its window was lost) starts afresh.
    const resume = frame.resume;
    const resuming = resume !== undefined && resume <= current;
    const replay = resuming ? await ctx.store.since(uid, resume) : [];
    vibrates = (await switched) ?? false;
    if (phase !== 'syncing') return;

    clearTimeout(authTimer);
    lastSent = resuming ? resume : current;
    send({ t: 'ready', userId: String(uid), seq: current });
    for (const e of replay) forward(e.seq, e.frameJson);
    for (const e of held) forward(e.seq, e.frameJson);
    held = [];
    phase = 'live';
  }

  ws.on('message', (data, isBinary) => {
    const frame = isBinary ? null : parseClientFrame(String(data));
    if (!frame) return refuse(IM_ERRORS.badFrame);
    if (frame.t === 'ping') return send({ t: 'pong' });
    if (phase === 'awaiting-auth') {
      if (frame.t !== 'auth') return refuse(IM_ERRORS.badFrame);
      authenticate(frame).catch((err: unknown) => {
        ctx.log.error({ err }, 'im: authentication failed');
        refuse(IM_ERRORS.connectFailed, 1011);
      });
    }
    // Acks need no answer: a reconnecting client names its last seq itself.
  });

  ws.on('close', () => {
    const attached = phase === 'syncing' || phase === 'live';
    phase = 'closed';
    clearTimeout(authTimer);
    untrack?.();
    if (attached) ctx.hub.detach(uid, peer);
  });
}
