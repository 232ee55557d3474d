/**
 * One way to write a screen: a controller made by `definePage(ctx => ({ state, hooks, actions }))`
 * and a thin view that receives it as the prop `page`. The controller never touches the DOM.
 * `pages/<area>/<screen>.ts` default-exports the factory. Watchers made in the factory or in a hook
 * live as long as the screen and stop when it closes.
 */
import type { Platform, Query } from './platform/platform';
import type { Util } from './common/util';
import type { ApiConfig } from './config';
import type { AppGlobals } from './App';

export interface PageContext {
  util: Util;
  api: ApiConfig;
  app: AppGlobals;
  platform: Platform;
}

export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  /** The screen has been laid out for the first time. */
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onReachBottom?(): void;
  onPageScroll?(e: { scrollTop: number }): void;
  /** Returning true keeps the screen when the system back action is used. */
  onBackPress?(): boolean;
}

export interface PageController extends PageHooks {
  state: object;
}

export type PageFactory<T extends PageController = PageController> = (ctx: PageContext) => T;

export function definePage<T extends PageController>(factory: PageFactory<T>): PageFactory<T> {
  return factory;
}
