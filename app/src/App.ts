import { markRaw, reactive, shallowReactive, watch } from 'vue';
import { isImKind, type ImKind, type ImMessage, type ImMessageOf } from '@ombrin/protocol/im';
import type { Platform } from './platform/platform';
import type { ApiConfig } from './config';
import type { ImClient, ImHandlers } from './platform/im/im-client';
import { createUtil, type Util } from './common/util';
import { createUnreadBadge, type UnreadBadge } from './shell/unread';

/** The last IM message received. Watch `msg`: every replacement notifies every live screen. */
export interface ImHolder {
  msg: Partial<ImMessage>;
}

/** Watches the holder for messages of some kinds; answers how to stop. */
export interface ImWatch {
  /**
   * `fn` runs for every later message of `kind` (one kind or several), once per message, right
   * after it replaced the holder, whether the screen is showing or covered: `onIm('Broadcast', fn)`.
   */
  <K extends ImKind>(kind: K | readonly K[], fn: (msg: ImMessageOf<K>) => void): () => void;
  /** `'*'`: every message, of any kind, those this build does not know too. */
  (kind: '*', fn: (msg: ImMessage) => void): () => void;
}

export interface Balance {
  /** Null until the own record has been read. */
  money: number | null;
}

/** What every screen can read through `ctx.app`. */
export interface AppGlobals {
  util: Util;
  api: ApiConfig;
  StatusBar: number;
  windowHeight: number;
  /** Height of a screen-drawn title bar, status bar included. */
  CustomBar: number;
  rongMsgReceive: ImHolder;
  onIm: ImWatch;
  rongIM: ImClient | null;
  /** The signed-in user's coins as the service last reported them; every view of the balance reads this one figure. */
  balance: Balance;
  /** The IM connection's last status: 'connecting', 'connected', 'disconnected' or a refusal code. */
  imStatus: number | string;
  /** The 消息 tab's badge. */
  unread: UnreadBadge;
  /** Settles when the launch IM set-up ends: the client, or null when it failed. */
  imReady: Promise<ImClient | null>;
}

export interface Application {
  globals: AppGlobals;
  start(): void;
}

export const INVITE_DELAY_MS = 1000;
export const VIBRATE_MS = 300;
const MATCHING_ROUTE = 'pages/voice/voice';

/** Where an invitation's `extra` opens the callee's call screen, or null for a kind with no screen. */
export function inviteRoute(extra: { type?: unknown; match?: unknown } | null | undefined): string | null {
  const type = Number(extra?.type);
  if (type === 1) return '/pages/voice/mate_win';
  if (type === 2) return Number(extra?.match) === 1 ? '/pages/video/mate' : '/pages/video/videos';
  return null;
}

export function createApplication(platform: Platform, api: ApiConfig): Application {
  let imSettled!: (client: ImClient | null) => void;
  const imReady = new Promise<ImClient | null>((resolve) => (imSettled = resolve));

  // Shallow: the holder's message and the IM client stay plain objects, only replacements are tracked.
  const globals = shallowReactive({
    api,
    StatusBar: 0,
    windowHeight: 0,
    CustomBar: 0,
    rongMsgReceive: shallowReactive<ImHolder>({ msg: {} }),
    rongIM: null,
    balance: reactive<Balance>({ money: null }),
    imStatus: 'disconnected',
    imReady,
  }) as unknown as AppGlobals;
  globals.util = markRaw(createUtil(platform, api, () => globals));
  globals.unread = createUnreadBadge(globals);
  globals.onIm = ((kind: ImKind | readonly ImKind[] | '*', fn: (msg: ImMessage) => void) => {
    const kinds = kind === '*' ? null : typeof kind === 'string' ? [kind] : kind;
    // Sync: every replacement of the holder is one message, even two in the same tick.
    return watch(
      () => globals.rongMsgReceive.msg,
      (msg) => {
        if (kinds === null ? typeof msg.messageType === 'string' : isImKind(msg, ...kinds)) fn(msg as ImMessage);
      },
      { flush: 'sync' },
    );
  }) as ImWatch;

  const handlers: ImHandlers = {
    message({ message }) {
      platform.log('im message', message);
      globals.rongMsgReceive.msg = message;
      // The service marks the new messages whose recipient keeps vibration on.
      if (message.vibrate === 1) platform.vibrate(VIBRATE_MS);
      if (!isImKind(message, 'VCInvite')) return;
      const extra = message.content?.content?.extra;
      const route = inviteRoute(extra);
      if (!route) return;
      // A pairing reaches only a user still waiting on the matching screen; one who left it is not put into a call.
      if (Number(extra?.match) === 1 && platform.nav.currentRoute() !== MATCHING_ROUTE) return;
      const im = encodeURIComponent(JSON.stringify(extra));
      setTimeout(() => platform.nav.push(`${route}?im=${im}`), INVITE_DELAY_MS);
    },
    chatroom({ updatedEntries }) {
      platform.log('chatroom', updatedEntries);
    },
    status({ status }) {
      platform.log('connection status:', status);
      globals.imStatus = status;
    },
  };

  function measure() {
    platform.system
      .getInfo()
      .then((info) => {
        globals.StatusBar = info.statusBarHeight;
        globals.windowHeight = info.windowHeight;
        globals.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45);
      })
      .catch(() => {});
  }

  async function setUpIm() {
    const reply = await globals.util.requestResult('/api/im/get_rong_key_secret', {}, 'GET');
    if (!reply.ok) return imSettled(null);
    const client = markRaw(platform.im.init({ appkey: reply.data.key }));
    client.watch(handlers);
    globals.rongIM = client;
    imSettled(client);
  }

  return {
    globals,
    start() {
      measure();
      void setUpIm();
    },
  };
}
