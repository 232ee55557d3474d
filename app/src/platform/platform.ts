/**
 * Everything the phone offers the app, as interfaces. The browser versions live in web/; tests use
 * the fakes in app/test/fakes. Controllers reach these only through their page context.
 */
import type { ImSdk } from './im/im-client';
import type { MediaEngineSdk } from './media-engine';

export type Query = Record<string, string>;

export interface Navigator {
  /** Opens a screen on top; `url` is "/pages/area/screen?name=value" (values URI-encoded). */
  push(url: string): void;
  /** Closes the top `delta` screens (default 1). */
  back(delta?: number): void;
  /** Closes the current screen and opens another in its place. */
  replace(url: string): void;
  /** Closes every screen and opens one. */
  replaceAll(url: string): void;
  /** Shows one of the five tab-bar screens, closing the screens above the tabs. */
  switchTab(url: string): void;
  /** Route of the screen on top, e.g. "pages/index/index". */
  currentRoute(): string;
}

export interface KeyValueStorage {
  get(key: string): string;
  set(key: string, value: string): void;
  clear(): void;
  /** Current size in KB. */
  sizeKB(): number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface Ui {
  toast(opts: { title: string; icon?: 'none' | 'success'; duration?: number; position?: 'top' | 'center' | 'bottom' }): void;
  showLoading(title: string): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  modal(opts: ModalOptions): Promise<boolean>;
  previewImage(urls: string[], current?: number): void;
  /** Sets the platform title bar's text of the screen on top. */
  setTitle(title: string): void;
}

export interface SystemInfo {
  statusBarHeight: number;
  windowHeight: number;
  windowWidth: number;
  platform: string;
}

export interface Location {
  latitude: number;
  longitude: number;
  address?: { province: string; city: string; district: string };
}

export interface LocationService {
  /** Resolves with WGS 84 coordinates (and the resolved address when asked); rejects on refusal or no fix. */
  get(opts: { geocode?: boolean }): Promise<Location>;
}

export interface MediaPicker {
  /** Resolves with local addresses of the chosen pictures; rejects when cancelled. */
  chooseImage(opts: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<string[]>;
  /** Resolves with the local address of one chosen or recorded video; rejects when cancelled. */
  chooseVideo(opts: { sourceType?: Array<'album' | 'camera'> }): Promise<string>;
}

export interface HttpReply {
  status: number;
  /** Parsed JSON, or the raw text when the body is not JSON. */
  body: unknown;
}

export interface HttpTransport {
  /** Form-encoded call; rejects on a transport failure or after `timeoutMs`. */
  send(opts: {
    url: string;
    method: 'GET' | 'POST';
    params: Record<string, unknown>;
    headers: Record<string, string>;
    timeoutMs: number;
  }): Promise<HttpReply>;
  /**
   * Multipart upload of one local file as part `name`, with form fields; answers the body text.
   * `onProgress` hears the bytes sent so far of the whole request body.
   */
  upload(opts: {
    url: string;
    filePath: string;
    name: string;
    fields: Record<string, string>;
    timeoutMs: number;
    onProgress?: (sent: number, total: number) => void;
  }): Promise<{ status: number; text: string }>;
}

export type SignInProviderName = 'weixin' | 'qq' | 'univerify';

export interface SignInResult {
  openid: string;
  accessToken: string;
}

export interface SignInService {
  /** Asks the provider to authorise; rejects when it fails or the user cancels. */
  login(provider: SignInProviderName): Promise<SignInResult>;
  /** The signed-in provider user's profile (WeChat). */
  getUserInfo(provider: SignInProviderName): Promise<{ openId: string; nickName: string; avatarUrl: string }>;
  /** Closes the one-tap authorisation view. */
  closeAuthView(): void;
}

export interface ShareService {
  share(opts: {
    provider: 'weixin' | 'qq';
    scene: string;
    type: 0;
    title: string;
    summary: string;
    imageUrl: string;
    href: string;
  }): Promise<unknown>;
}

export type PayProviderName = 'alipay' | 'wxpay';

export interface PaymentService {
  /**
   * Hands an order the service prepared to the provider's payment view, unchanged (Alipay's is a
   * signed text, WeChat Pay's an object). Resolves when paid; rejects when it fails or is cancelled.
   */
  pay(provider: PayProviderName, orderInfo: string | object): Promise<void>;
}

export interface BackgroundAudio {
  /** `loop`: starts again each time it ends, until stopped (a ringtone). */
  play(src: string, title: string, opts?: { loop?: boolean }): void;
  stop(): void;
}

/** The microphone, recording one clip at a time, in the platform's own format. */
export interface AudioRecorder {
  /** Starts recording; rejects when there is no microphone or its use is refused. */
  start(): Promise<void>;
  /**
   * Stops the recording (also one still starting); resolves with the local address of the clip,
   * or null when nothing was recorded.
   */
  stop(): Promise<string | null>;
}

export interface Platform {
  nav: Navigator;
  storage: KeyValueStorage;
  ui: Ui;
  system: { getInfo(): Promise<SystemInfo> };
  location: LocationService;
  media: MediaPicker;
  http: HttpTransport;
  signin: SignInService;
  share: ShareService;
  pay: PaymentService;
  audio: BackgroundAudio;
  recorder: AudioRecorder;
  im: ImSdk;
  /** The audio/video engine of calls. */
  rtc: MediaEngineSdk;
  /** Opens an address outside the app. */
  openURL(url: string): void;
  /** Vibrates the phone for `ms` milliseconds where it can. */
  vibrate(ms: number): void;
  log(...args: unknown[]): void;
}
