import type { Platform } from '../platform';
import type { ApiConfig } from '../../config';
import { screens } from '../../pages';
import { createLazyImSdk } from '../im/lazy';
import { createLazyMediaEngineSdk } from '../media/lazy';
import { createNavStack, type NavStack } from './nav';
import { createWebStorage } from './storage';
import { createWebUi } from './ui';
import { getWebSystemInfo } from './system';
import { afterNextPaint, createWebHttp } from './http';
import { createWebSignIn, type SignInSheet } from './signin';
import { createWebShare, type ShareSheet } from './share';
import { createWebPay, type PaySheet } from './pay';
import { createWebAudio } from './audio';
import { lazily } from './lazily';
import { installHistoryBack } from './history';
import { createOverlayStack, type OverlayStack } from './overlays';

export interface WebPlatform {
  platform: Platform;
  nav: NavStack;
  sheets: { signin: SignInSheet; share: ShareSheet; pay: PaySheet };
  /** Dialogs, preview, sheets and panels now open; the system back closes the newest. */
  overlays: OverlayStack;
  /** Leaving the app from its bottom screen. */
  onLeave(fn: () => void): void;
  /**
   * Backend calls made from now until the next frame is painted go out after it: at a start each
   * fetch costs a slow phone's main thread some milliseconds, and the first screen comes sooner.
   */
  holdCallsUntilPainted(): void;
}

export function imSocketUrl(apis: string): string {
  return `${apis.replace(/^http/, 'ws')}/im`;
}

export function createWebPlatform(api: ApiConfig): WebPlatform {
  const log = (...args: unknown[]) => console.debug('[ombrin]', ...args);
  let leave: () => void = () => {};
  let rearmBack = () => {};
  let address = location.pathname + location.search;
  const nav = createNavStack({
    screens,
    log,
    onLeave: () => leave(),
    onChange(top) {
      document.title = top?.title || 'Ombrin';
      // The address bar names the screen on top, so it can be read and shared like a page address.
      if (top) {
        address = `/${top.route}${Object.keys(top.query ?? {}).length ? `?${new URLSearchParams(top.query)}` : ''}`;
        history.replaceState(history.state, '', address);
      }
      // A press that left the bottom screen took the guard; any later navigation puts it back.
      rearmBack();
    },
  });
  const overlays = createOverlayStack(log);
  const ui = createWebUi((title) => nav.setTitle(title), overlays);
  const signin = createWebSignIn(api.apis);
  const share = createWebShare();
  const pay = createWebPay(api.apis);
  const http = createWebHttp();
  const platform: Platform = {
    nav,
    storage: createWebStorage(),
    ui,
    system: { getInfo: async () => getWebSystemInfo() },
    // Fetched with their first use: a signed-out start needs none of them.
    location: lazily(() => import('./location').then((m) => m.createWebLocation(api.apis, http)), ['get']),
    media: lazily(() => import('./media').then((m) => m.createWebMediaPicker()), ['chooseImage', 'chooseVideo']),
    http,
    signin: signin.service,
    share: share.service,
    pay: pay.service,
    audio: createWebAudio(),
    recorder: lazily(() => import('./recorder').then((m) => m.createWebRecorder()), ['start', 'stop']),
    im: createLazyImSdk({ url: imSocketUrl(api.apis), log }),
    rtc: createLazyMediaEngineSdk({ url: `${api.apis.replace(/^http/, 'ws')}/rtc`, getToken: () => platform.storage.get('token'), log }),
    openURL(url) {
      window.open(url, '_blank', 'noopener');
    },
    vibrate(ms) {
      // Absent on some browsers, and refused before the user has touched the page.
      if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
    },
    log,
  };
  rearmBack = installHistoryBack(
    nav,
    () => overlays.closeTop(),
    () => address,
  ).rearm;
  return {
    platform,
    nav,
    sheets: { signin: signin.sheet, share: share.sheet, pay: pay.sheet },
    overlays,
    onLeave(fn) {
      leave = fn;
    },
    holdCallsUntilPainted: () => http.holdUntil(afterNextPaint()),
  };
}
