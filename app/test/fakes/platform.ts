import type { ImKind, ImMessage, ImPayloads } from '@ombrin/protocol/im';

type DeepPartial<T> = T extends object ? { [K in keyof T]?: DeepPartial<T[K]> } : T;
/** A message of a known kind as a test writes it: any part of its payload. */
export type FakeImMessage<K extends ImKind> = Partial<Omit<ImMessage, 'messageType' | 'content'>> & {
  messageType: K;
  content?: { content?: DeepPartial<ImPayloads[K]> };
};
import type {
  HttpTransport,
  Location,
  ModalOptions,
  Platform,
  SignInProviderName,
  SignInResult,
  SystemInfo,
} from '../../src/platform/platform';
import type { ImClient, ImHandlers, ImSdk } from '../../src/platform/im/im-client';
import { formEncode } from '../../src/common/util/form';
import { parseUrl } from '../../src/common/util/routes';
import { ReplyTable, type HttpCall, type UploadCall } from './replies';
import { Script } from './script';
import { createFakeRtc, type FakeRtc } from './rtc';

type LocationArgs = Parameters<Platform['location']['get']>;
type ChooseArgs = Parameters<Platform['media']['chooseImage']>;
type ShareArgs = Parameters<Platform['share']['share']>;
type ProviderProfile = Awaited<ReturnType<Platform['signin']['getUserInfo']>>;
type PayArgs = Parameters<Platform['pay']['pay']>;
type ChooseVideoArgs = Parameters<Platform['media']['chooseVideo']>;

export type NavOp = { op: 'push' | 'replace' | 'replaceAll' | 'switchTab'; url: string } | { op: 'back'; url: ''; delta: number };

// Taken before any test fakes the timers: a macrotask of the real clock.
const realSetImmediate = globalThis.setImmediate;

/**
 * Resolves once every continuation already due has run, however deep its chain of promises: the
 * microtask queue is empty before the next macrotask. Calls that have not answered stay pending.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

export interface FakeImClient extends ImClient {
  readonly appkeys: string[];
  readonly connects: string[];
  disconnects: number;
  handlers: ImHandlers | null;
  /** How `connect` answers; resolves `{ id: '1' }` by default. */
  readonly connectScript: Script<[string], { id: string }>;
  /**
   * Delivers a message to the registered message handler; false when none is registered. Known
   * kinds are typed by their payload; fields left out get neutral values.
   */
  push<K extends ImKind>(message: FakeImMessage<K>): boolean;
  push(message: Partial<ImMessage> & { messageType: string }): boolean;
}

export interface FakePlatformOptions {
  /** Route of the screen on top at the start. */
  route?: string;
  /** Stored session token. */
  token?: string;
  system?: Partial<SystemInfo>;
  /** Answers modal dialogs: true confirms. */
  modalAnswer?: boolean;
}

export interface FakePlatform extends Platform {
  replies: ReplyTable;
  calls: HttpCall[];
  uploads: UploadCall[];
  toasts: string[];
  toastCalls: Array<Parameters<Platform['ui']['toast']>[0]>;
  /** Title of the loading indicator now up, or null. */
  loading: string | null;
  loadingShown: string[];
  modals: ModalOptions[];
  modalAnswer: boolean;
  previews: Array<{ urls: string[]; current?: number }>;
  /** Titles set on the platform bar, in order. */
  titles: string[];
  opened: string[];
  /** Lengths of the vibrations asked for, in order. */
  vibrations: number[];
  audioPlays: Array<{ src: string; title: string; loop?: boolean }>;
  logs: unknown[][];
  nav: Platform['nav'] & { ops: NavOp[]; stack: string[] };
  storageMap: Map<string, string>;
  imClient: FakeImClient;
  /** The media engine: records every call, keeps each engine's room and streams. */
  rtc: FakeRtc;
  script: {
    location: Script<LocationArgs, Location>;
    chooseImage: Script<ChooseArgs, string[]>;
    signin: Script<[SignInProviderName], SignInResult>;
    userInfo: Script<[SignInProviderName], ProviderProfile>;
    share: Script<ShareArgs, unknown>;
    /** The payment view: paid by default; `rejects()` is a cancelled or failed payment. */
    pay: Script<PayArgs, void>;
    chooseVideo: Script<ChooseVideoArgs, string>;
    /** The microphone: opens by default; `rejects()` is a refused or missing one. */
    recordStart: Script<[], void>;
    /** Answers the recorded clip's local address ("blob:fake/voice" by default). */
    recordStop: Script<[], string | null>;
  };
  /** Replaced by the server context; the table-driven transport by default. */
  http: HttpTransport;
  /** Waits until every answered call and the continuations behind it have run. */
  flush(): Promise<void>;
}

function createFakeIm(): { sdk: ImSdk; client: FakeImClient } {
  const client: FakeImClient = {
    appkeys: [],
    connects: [],
    disconnects: 0,
    handlers: null,
    connectScript: new Script<[string], { id: string }>(async () => ({ id: '1' })),
    watch(handlers) {
      client.handlers = handlers;
    },
    connect(token) {
      client.connects.push(token);
      return client.connectScript.run(token);
    },
    async disconnect() {
      client.disconnects++;
    },
    push(message: Partial<ImMessage> & { messageType: string }) {
      if (!client.handlers?.message) return false;
      const full: ImMessage = {
        targetId: '',
        senderUserId: '',
        conversationType: 'PRIVATE',
        messageUId: `m${Math.random().toString(36).slice(2)}`,
        sentTime: Date.now(),
        content: { content: {} },
        ...message,
      } as ImMessage;
      client.handlers.message({ message: full });
      return true;
    },
  };
  return {
    client,
    sdk: {
      init({ appkey }) {
        client.appkeys.push(appkey);
        return client;
      },
    },
  };
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const replies = new ReplyTable();
  const calls: HttpCall[] = [];
  const uploads: UploadCall[] = [];
  const inFlight = new Set<Promise<unknown>>();
  const storageMap = new Map<string, string>();
  if (opts.token !== undefined) storageMap.set('token', opts.token);
  const { sdk, client } = createFakeIm();

  const track = <T>(p: Promise<T>): Promise<T> => {
    const settled = p.finally(() => inFlight.delete(settled));
    settled.catch(() => {});
    inFlight.add(settled);
    return p;
  };

  const ops: NavOp[] = [];
  const stack: string[] = [opts.route ?? 'pages/index/index'];
  const routeOf = (url: string) => parseUrl(url).route;

  const fake: FakePlatform = {
    replies,
    calls,
    uploads,
    toasts: [],
    toastCalls: [],
    loading: null,
    loadingShown: [],
    modals: [],
    modalAnswer: opts.modalAnswer ?? true,
    previews: [],
    titles: [],
    opened: [],
    vibrations: [],
    audioPlays: [],
    logs: [],
    storageMap,
    imClient: client,
    im: sdk,
    rtc: createFakeRtc(),
    script: {
      location: new Script<LocationArgs, Location>(async () => ({
        latitude: 20.029083,
        longitude: 110.366357,
        address: { province: '海南省', city: '海口市', district: '美兰区' },
      })),
      chooseImage: new Script<ChooseArgs, string[]>(async () => ['blob:fake/1']),
      signin: new Script<[SignInProviderName], SignInResult>(async (provider) => ({
        openid: `${provider}-openid`,
        accessToken: `${provider}-token`,
      })),
      userInfo: new Script<[SignInProviderName], ProviderProfile>(async () => ({
        openId: 'weixin-openid',
        nickName: '微信用户',
        avatarUrl: '',
      })),
      share: new Script<ShareArgs, unknown>(async () => ({ errMsg: 'share:ok' })),
      pay: new Script<PayArgs, void>(async () => {}),
      chooseVideo: new Script<ChooseVideoArgs, string>(async () => 'blob:fake/video'),
      recordStart: new Script<[], void>(async () => {}),
      recordStop: new Script<[], string | null>(async () => 'blob:fake/voice'),
    },

    nav: {
      ops,
      stack,
      push(url) {
        ops.push({ op: 'push', url });
        stack.push(routeOf(url));
      },
      back(delta = 1) {
        ops.push({ op: 'back', url: '', delta });
        stack.splice(Math.max(1, stack.length - delta));
      },
      replace(url) {
        ops.push({ op: 'replace', url });
        stack[stack.length - 1] = routeOf(url);
      },
      replaceAll(url) {
        ops.push({ op: 'replaceAll', url });
        stack.splice(0, stack.length, routeOf(url));
      },
      switchTab(url) {
        ops.push({ op: 'switchTab', url });
        stack.splice(0, stack.length, routeOf(url));
      },
      currentRoute: () => stack[stack.length - 1],
    },

    storage: {
      get: (key) => storageMap.get(key) ?? '',
      set: (key, value) => void storageMap.set(key, String(value)),
      clear: () => storageMap.clear(),
      sizeKB: () => Math.ceil([...storageMap].reduce((n, [k, v]) => n + k.length + v.length, 0) / 512),
    },

    ui: {
      toast(o) {
        fake.toasts.push(o.title);
        fake.toastCalls.push(o);
        fake.loading = null;
      },
      showLoading(title) {
        fake.loading = title;
        fake.loadingShown.push(title);
      },
      hideLoading() {
        fake.loading = null;
      },
      modal(o) {
        fake.modals.push(o);
        return Promise.resolve(fake.modalAnswer);
      },
      previewImage(urls, current) {
        fake.previews.push({ urls, current });
      },
      setTitle(title) {
        fake.titles.push(title);
      },
    },

    system: {
      getInfo: async () => ({ statusBarHeight: 24, windowHeight: 800, windowWidth: 390, platform: 'android', ...opts.system }),
    },
    location: { get: (o) => fake.script.location.run(o) },
    media: { chooseImage: (o) => fake.script.chooseImage.run(o), chooseVideo: (o) => fake.script.chooseVideo.run(o) },
    recorder: { start: () => fake.script.recordStart.run(), stop: () => fake.script.recordStop.run() },
    signin: {
      login: (p) => fake.script.signin.run(p),
      getUserInfo: (p) => fake.script.userInfo.run(p),
      closeAuthView: () => fake.logs.push(['closeAuthView']),
    },
    share: { share: (o) => fake.script.share.run(o) },
    pay: { pay: (provider, orderInfo) => fake.script.pay.run(provider, orderInfo) },
    audio: {
      play: (src, title, opts) => void fake.audioPlays.push({ src, title, ...(opts?.loop ? { loop: true } : {}) }),
      stop: () => void fake.audioPlays.push({ src: '', title: '' }),
    },
    openURL: (url) => void fake.opened.push(url),
    vibrate: (ms) => void fake.vibrations.push(ms),
    log: (...args) => void fake.logs.push(args),

    http: {
      send({ url, method, params }) {
        const call: HttpCall = { path: new URL(url).pathname, method, params: { ...params } };
        calls.push(call);
        const answer = replies.answer(call);
        return answer ? track(answer) : new Promise(() => {});
      },
      upload({ filePath, name, fields, onProgress }) {
        const call: UploadCall = { filePath, name, fields: { ...fields }, ...(onProgress ? { onProgress } : {}) };
        uploads.push(call);
        const answer = replies.answerUpload(call);
        return answer ? track(answer) : new Promise(() => {});
      },
    },

    async flush() {
      // Continuations chain a few promises deep; let them run, wait for calls they started, and
      // stop only after a quiet pass in which no new call began.
      const drain = settle;
      for (let round = 0; round < 50; round++) {
        await drain();
        if (inFlight.size > 0) {
          await Promise.allSettled([...inFlight]);
          continue;
        }
        const seen = calls.length + uploads.length;
        await drain();
        if (inFlight.size === 0 && calls.length + uploads.length === seen) return;
      }
    },
  };
  return fake;
}

/** The form text a call's parameters travel as (lists as repeated `name[]`). */
export function formOf(call: HttpCall): string {
  return formEncode(call.params);
}
