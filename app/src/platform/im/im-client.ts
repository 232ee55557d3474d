import { IM_ERRORS, type ImClientFrame, type ImError, type ImMessage, type ImServerFrame } from '@ombrin/protocol/im';

export interface ImHandlers {
  message?(ev: { message: ImMessage }): void;
  chatroom?(ev: { updatedEntries: unknown[] }): void;
  status?(ev: { status: number | string }): void;
}

export interface ImClient {
  /** Replaces the handlers; they stay in force across re-initialisation and reconnects. */
  watch(handlers: ImHandlers): void;
  /**
   * Resolves with the connected user's id, rejects with `{ code, msg }`. Tokens expire: when a later
   * reconnect is refused for its token, `renewToken` is asked for a fresh one and the client goes on
   * with it, resuming where it stopped; without it the client stays disconnected.
   */
  connect(token: string, options?: ImConnectOptions): Promise<{ id: string }>;
  /** Closes the connection and stops reconnecting. */
  disconnect(): Promise<void>;
}

export interface ImConnectOptions {
  /** A fresh IM token of the same user; may never settle (the app then signs in again). */
  renewToken?: () => Promise<string>;
}

export interface ImSdk {
  init(opts: { appkey: string }): ImClient;
}

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface ImSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  // Only ever assigned here, never called, hence the widest parameter type.
  onopen: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
}
export type ImSocketConstructor = new (url: string) => ImSocket;

export interface ImSdkOptions {
  url: string;
  WebSocketImpl?: ImSocketConstructor;
  log?: (...args: unknown[]) => void;
  /** Delay before the first reconnect, doubled after each failure up to `maxMs`. */
  retry?: { firstMs: number; maxMs: number };
  /** Interval of the client's ping; a socket silent for two intervals counts as lost. */
  keepaliveMs?: number;
}

const OPEN = 1;
const FATAL_CODES: number[] = [IM_ERRORS.badAppKey.code, IM_ERRORS.badToken.code];
const BAD_TOKEN = IM_ERRORS.badToken.code;
/** More than a resume can replay (the service keeps 200 events a user). */
const REMEMBERED_MESSAGES = 1000;

/** Stand-in for the hosted IM SDK: every `init` hands out the same client, so handlers survive it. */
export function createImSdk(options: ImSdkOptions): ImSdk {
  let appkey = '';
  const client = createImClient(options, () => appkey);
  return {
    init(opts) {
      appkey = opts.appkey;
      return client;
    },
  };
}

function createImClient(
  {
    url,
    WebSocketImpl = globalThis.WebSocket,
    log = () => {},
    retry = { firstMs: 1000, maxMs: 30_000 },
    keepaliveMs = 25_000,
  }: ImSdkOptions,
  appkey: () => string,
): ImClient {
  let handlers: ImHandlers = {};
  let wanted = false;
  let token = '';
  let renewToken: ImConnectOptions['renewToken'];
  /** Last seq handed to the message handler; sent as `resume`. Seqs count per user: `seqUser`'s. */
  let lastSeq: number | undefined;
  let seqUser = '';
  /** Messages handed over lately, oldest first: the service delivers at least once. */
  const handedOver = new Set<string>();
  let userId = '';
  let socket: ImSocket | null = null;
  let connected = false;
  let refusal: ImError | null = null;
  let pending: { promise: Promise<{ id: string }>; resolve(v: { id: string }): void; reject(e: ImError): void } | null = null;
  let retryMs = retry.firstMs;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let keepaliveTimer: ReturnType<typeof setInterval> | undefined;
  let lastHeard = 0;
  let status: number | string = 'disconnected';

  function safely(run: () => void) {
    try {
      run();
    } catch (err) {
      log('im handler failed', err);
    }
  }

  function setStatus(next: number | string) {
    if (next === status) return;
    status = next;
    safely(() => handlers.status?.({ status: next }));
  }

  function send(frame: ImClientFrame) {
    if (socket?.readyState === OPEN) socket.send(JSON.stringify(frame));
  }

  function open() {
    refusal = null;
    setStatus('connecting');
    let ws: ImSocket;
    try {
      ws = new WebSocketImpl(url);
    } catch (err) {
      log('im socket failed', err);
      return lost();
    }
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      lastHeard = Date.now();
      send({ t: 'auth', appkey: appkey(), token, ...(lastSeq === undefined ? {} : { resume: lastSeq }) });
      keepaliveTimer = setInterval(() => {
        if (Date.now() - lastHeard > 2 * keepaliveMs) lost();
        else send({ t: 'ping' });
      }, keepaliveMs);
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
    let frame: ImServerFrame;
    try {
      frame = JSON.parse(text) as ImServerFrame;
    } catch {
      return;
    }
    if (frame.t === 'ready') {
      connected = true;
      userId = frame.userId;
      retryMs = retry.firstMs;
      // A server that knows less than we processed has lost its window: count from its seq. Another
      // user's seqs mean nothing here: what the server replays after `ready` was never news to us.
      if (lastSeq === undefined || frame.seq < lastSeq || frame.userId !== seqUser) lastSeq = frame.seq;
      seqUser = frame.userId;
      setStatus('connected');
      pending?.resolve({ id: userId });
      pending = null;
    } else if (frame.t === 'error') {
      refusal = { code: frame.code, msg: frame.msg };
    } else if (frame.t === 'msg') {
      if (frame.seq > 0) {
        if (lastSeq !== undefined && frame.seq <= lastSeq) return;
        lastSeq = frame.seq;
      }
      // After a server process fails over, a message it had already handed over may come again
      // under a later seq; it is acknowledged as read, not shown twice.
      if (firstTime(frame.message.messageUId)) safely(() => handlers.message?.({ message: frame.message }));
      if (frame.seq > 0) send({ t: 'ack', seq: frame.seq });
    }
  }

  function firstTime(messageUId: string | undefined): boolean {
    if (!messageUId) return true;
    if (handedOver.has(messageUId)) return false;
    handedOver.add(messageUId);
    if (handedOver.size > REMEMBERED_MESSAGES) handedOver.delete(handedOver.values().next().value!);
    return true;
  }

  function dropSocket() {
    clearInterval(keepaliveTimer);
    const ws = socket;
    socket = null;
    connected = false;
    if (ws && ws.readyState <= OPEN) ws.close();
  }

  /** The socket is gone: fail the first connect, or come back later. */
  function lost() {
    dropSocket();
    if (pending) {
      wanted = false;
      pending.reject(refusal ?? IM_ERRORS.connectFailed);
      pending = null;
      return setStatus('disconnected');
    }
    if (refusal?.code === BAD_TOKEN && renewToken && wanted) {
      setStatus(refusal.code);
      const refused = token;
      const renew = renewToken;
      log(`im token refused, renewing in ${retryMs} ms`);
      retryTimer = setTimeout(() => {
        void renew().then((fresh) => {
          // A connect or disconnect in the meantime decides instead.
          if (!wanted || token !== refused || socket || !fresh) return;
          token = fresh;
          open();
        });
      }, retryMs);
      retryMs = Math.min(retryMs * 2, retry.maxMs);
      return;
    }
    if (refusal && FATAL_CODES.includes(refusal.code)) {
      wanted = false;
      return setStatus(refusal.code);
    }
    setStatus('disconnected');
    if (!wanted) return;
    log(`im reconnecting in ${retryMs} ms`);
    retryTimer = setTimeout(open, retryMs);
    retryMs = Math.min(retryMs * 2, retry.maxMs);
  }

  return {
    watch(next) {
      handlers = next;
    },

    connect(nextToken, options = {}) {
      renewToken = options.renewToken;
      if (wanted && nextToken === token) {
        if (connected) return Promise.resolve({ id: userId });
        if (pending) return pending.promise;
      }
      clearTimeout(retryTimer);
      dropSocket();
      pending?.reject(IM_ERRORS.connectFailed);
      token = nextToken;
      wanted = true;
      retryMs = retry.firstMs;
      let resolve!: (v: { id: string }) => void;
      let reject!: (e: ImError) => void;
      const promise = new Promise<{ id: string }>((res, rej) => ((resolve = res), (reject = rej)));
      pending = { promise, resolve, reject };
      open();
      return promise;
    },

    async disconnect() {
      wanted = false;
      clearTimeout(retryTimer);
      dropSocket();
      pending?.reject(IM_ERRORS.connectFailed);
      pending = null;
      setStatus('disconnected');
    },
  };
}
