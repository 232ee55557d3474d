import type { ApiPath, ApiReply, CurrentUser, THUMBNAIL_WIDTHS, UploadReply } from '@ombrin/protocol';
import type { MethodArgs } from './api-call';

/**
 * How a call ended, for the few callers that must act on failure too (the launch IM set-up, the
 * first screens). A failure carries the envelope's `code` and `msg` when the service answered them.
 */
export type RequestResult<T> = { ok: true; data: T } | { ok: false; code?: number; msg?: string };

export interface UploadOptions {
  /**
   * Hears the share of the file sent, 0 to 1. A caller that shows progress itself gets no loading
   * indicator, so uploads side by side do not fight over the one indicator.
   */
  onProgress?: (fraction: number) => void;
}

/** The `util` module every screen reaches through its page context. */
export interface Util {
  /**
   * Calls the backend. Completes once with `data` on code 1; never completes otherwise (the refusal
   * toast, the return to sign-in on 401 and silence on transport failures are handled inside).
   * The method is the endpoint's declared one (a GET endpoint must be asked with 'GET'); `silent` 1
   * suppresses the refusal toast.
   */
  request<P extends ApiPath>(path: P, ...args: MethodArgs<P>): Promise<ApiReply<P>>;
  /** The same call with the same handling as `request`, but it always completes, telling how it ended. */
  requestResult<P extends ApiPath>(path: P, ...args: MethodArgs<P>): Promise<RequestResult<ApiReply<P>>>;
  /** Uploads one local file; completes only on success. */
  uploadFile(filePath: string, opts?: UploadOptions): Promise<UploadReply>;
  /** The same upload, but it always completes, telling how it ended. */
  uploadFileResult(filePath: string, opts?: UploadOptions): Promise<RequestResult<UploadReply>>;
  /** The own record, or with `uid` another user's; `visit` 1 only from the profile page, where opening it counts as a visit. */
  getUserInfoAll(params?: { uid?: number | string; visit?: 0 | 1 }): Promise<CurrentUser>;
  /** The own record, telling how the read ended; shares a read already on its way. */
  ownRecord(): Promise<RequestResult<CurrentUser>>;
  /** Reads the own record again, so every view of the balance shows the service's figure (after a payment, a gift, a paid message). */
  reloadBalance(): void;
  toLogin(): void;
  checkLogin(): void;
  rongim(): void;

  showToast(text?: string, position?: 'top' | 'center' | 'bottom'): void;
  showMsg(text: string, duration?: number, then?: () => void): void;
  /** Pushes a screen; a route not starting with "/" resolves against the current screen's folder. */
  urlTo(route: string): void;
  lookImg(url: string): void;
  bgmPlay(url: string): void;
  share(provider: 'weixin' | 'qq'): void;
  /** A media address as the service gave it, made absolute with `apis` when relative. */
  fullUrl(path: string): string;
  /**
   * The full address of a picture shrunk to what a screen shows small: an avatar, a feed grid tile,
   * a chat bubble, a single large picture. Full-screen previews keep `fullUrl`.
   */
  thumbUrl(path: string, size: keyof typeof THUMBNAIL_WIDTHS): string;

  timestampToTime(seconds: number): string;
  phoneMask(phone: string): string;
  objToUrl(map: Record<string, unknown>): string;
  checkPhone(value: string): boolean;
  checkName(value: string): boolean;
  checkDate(value: string): boolean;
  checkIDCard(value: string): boolean;
}
