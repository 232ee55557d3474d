/*
 * Keeps the open screens as tab entries plus a pushed stack, and drives each screen's controller
 * through its lifecycle hooks. A push or back notes the old top, changes the stack, then lets one
 * shared step hide, announce and show what changed. Entries are placed at once, while their module
 * loads in the background and brings the controller and view later, so the code has to cope with
 * entries that have neither. Hooks run inside the entry's effect scope, which stops when the entry
 * closes. The page context must be attached before the first load finishes.
 */
import { effectScope, markRaw, shallowReactive, type Component, type EffectScope } from 'vue';
import type { PageContext, PageController } from '../../page';
import type { Navigator, Query } from '../platform';
import type { ScreenRecord } from '../../pages';
import { parseUrl } from '../../common/util/routes';

export interface ScreenEntry {
  id: number;
  route: string;
  query: Query;
  record: ScreenRecord;
  title: string;
  controller: PageController | null;
  view: Component | null;
  placeholder: boolean;
  /** The platform bar's opacity for transparent-title screens, 0–1, driven by scrolling. */
  barOpacity: number;
  /**
   * Set first on closing; a module that arrives afterwards sees it and makes no controller.
   */
  closed: boolean;
  ready: boolean;
  /** Holds the watchers the controller makes, so closing the screen stops them. */
  scope: EffectScope;
}

export interface NavStackOptions {
  screens: ReadonlyMap<string, ScreenRecord>;
  log(...args: unknown[]): void;
  /** Called after every change of the top screen (title, history, tab bar). */
  onChange?(top: ScreenEntry | null): void;
  /** The system back action on the bottom screen: leave the app. */
  onLeave?(): void;
}

/**
 * One stack of screens: the live tab screens at the bottom (one of them showing), the pushed
 * screens above. Covered screens stay mounted, so their timers and watchers keep running.
 */
export interface NavStack extends Navigator {
  readonly tabs: ScreenEntry[];
  readonly stack: ScreenEntry[];
  readonly view: { activeTab: ScreenEntry | null; top: ScreenEntry | null };
  attach(getContext: () => PageContext): void;
  /** The system back action (browser back): asks the top screen, then closes it. */
  systemBack(): 'kept' | 'closed' | 'leave';
  /** The view of an entry has been laid out for the first time. */
  mounted(entry: ScreenEntry): void;
  scrolled(entry: ScreenEntry, scrollTop: number): void;
  reachedBottom(entry: ScreenEntry): void;
  setTitle(title: string): void;
  /** Loads every screen that has been asked for; resolves when none is loading. */
  settled(): Promise<void>;
}

export function createNavStack(opts: NavStackOptions): NavStack {
  const tabs = shallowReactive<ScreenEntry[]>([]);
  const stack = shallowReactive<ScreenEntry[]>([]);
  const view = shallowReactive<{ activeTab: ScreenEntry | null; top: ScreenEntry | null }>({ activeTab: null, top: null });
  const loading = new Set<Promise<void>>();
  let getContext: (() => PageContext) | null = null;
  let nextId = 1;

  const top = (): ScreenEntry | null => stack[stack.length - 1] ?? view.activeTab;

  function call(entry: ScreenEntry, hook: 'onShow' | 'onHide' | 'onUnload' | 'onReady' | 'onReachBottom'): void;
  function call(entry: ScreenEntry, hook: 'onLoad', arg: Query): void;
  function call(entry: ScreenEntry, hook: 'onPageScroll', arg: { scrollTop: number }): void;
  function call(entry: ScreenEntry, hook: keyof PageController, arg?: unknown) {
    const c = entry.controller as Record<string, unknown> | null;
    const fn = c?.[hook];
    if (typeof fn !== 'function') return;
    try {
      // Watchers a hook creates land in the entry's scope and end with it. A synchronous throw is
      // logged and goes no further, so one screen's failing hook can't stop the navigation around
      // it.
      entry.scope.run(() => (fn as (a?: unknown) => void).call(c, arg));
    } catch (err) {
      opts.log(`${entry.route} ${String(hook)} failed`, err);
    }
  }

  // Must follow a change of the stack or the active tab, because view.top is a stored copy and
  // does not update itself.
  function refresh() {
    view.top = top();
    opts.onChange?.(view.top);
  }

  // Answers the entry before its module has loaded. The caller must place it at once, since the
  // load calls onShow only if the entry is on top by then.
  function create(route: string, query: Query): ScreenEntry | null {
    const record = opts.screens.get(route);
    if (!record) {
      opts.log(`no screen ${route}`);
      return null;
    }
    const entry = shallowReactive<ScreenEntry>({
      id: nextId++,
      route,
      query,
      record,
      title: record.title,
      controller: null,
      view: null,
      placeholder: false,
      barOpacity: record.transparentTitle ? 0 : 1,
      closed: false,
      ready: false,
      scope: markRaw(effectScope(true)),
    });
    const job = record
      .load()
      .then((mod) => {
        if (entry.closed) return;
        if (!getContext) throw new Error('navigation stack used before attach()');
        const ctx = getContext();
        const controller = entry.scope.run(() => mod.factory(ctx));
        if (!controller) return;
        entry.controller = markRaw(controller);
        entry.placeholder = mod.placeholder === true;
        call(entry, 'onLoad', query);
        // A screen covered while it loaded gets no onShow here; transition calls it when the
        // screen is uncovered.
        if (top() === entry) call(entry, 'onShow');
        entry.view = markRaw(mod.view);
      })
      .catch((err: unknown) => opts.log(`${route} failed to load`, err))
      .finally(() => loading.delete(job));
    loading.add(job);
    return entry;
  }

  /** Hides the old top and shows the new one, if they differ and are loaded. */
  function transition(before: ScreenEntry | null) {
    const after = top();
    if (before === after) return refresh();
    // A closed screen has had its onUnload and its scope is stopped, so it gets no onHide. On a
    // push the old top is still open and does get one.
    if (before && !before.closed) call(before, 'onHide');
    refresh();
    // An entry still loading has no controller yet; create calls its onShow once the module is in.
    if (after?.controller) call(after, 'onShow');
  }

  // The order matters: the flag holds off a load still under way, and onUnload must run before the
  // scope stops, because a stopped scope runs nothing.
  function close(entry: ScreenEntry) {
    entry.closed = true;
    if (entry.controller) call(entry, 'onUnload');
    entry.scope.stop();
  }

  function closePushed() {
    while (stack.length) close(stack.pop()!);
  }

  function closeAll() {
    closePushed();
    view.activeTab = null;
    while (tabs.length) close(tabs.pop()!);
  }

  // A live tab is shown again with the query it was created with; the query given here counts only
  // when the tab is created.
  function showTab(route: string, query: Query) {
    let entry = tabs.find((t) => t.route === route) ?? null;
    if (!entry) {
      entry = create(route, query);
      if (!entry) return;
      tabs.push(entry);
    }
    view.activeTab = entry;
  }

  const isTab = (route: string) => opts.screens.get(route)?.tab !== undefined;

  const nav: NavStack = {
    tabs,
    stack,
    view,
    attach(fn) {
      getContext = fn;
    },
    push(url) {
      const { route, query } = parseUrl(url);
      if (isTab(route)) return opts.log(`refused: push to the tab screen ${route}`);
      const before = top();
      const entry = create(route, query);
      if (!entry) return;
      stack.push(entry);
      transition(before);
    },
    back(delta = 1) {
      const before = top();
      // The bottom screen stays: with tabs, every pushed screen may go; without, all but one.
      const closable = view.activeTab ? stack.length : Math.max(0, stack.length - 1);
      // back(0) and back(NaN) count as 1, back(2.7) as 2, and back(5) over a tab with two pushed
      // screens closes both.
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), closable);
      if (n === 0) return;
      for (let i = 0; i < n; i++) close(stack.pop()!);
      transition(before);
    },
    replace(url) {
      const { route, query } = parseUrl(url);
      if (isTab(route)) return nav.switchTab(url);
      // Checked before anything closes, so an unknown route leaves the current screen in place.
      if (!opts.screens.has(route)) return opts.log(`no screen ${route}`);
      // With only a tab showing there is no pushed screen to swap, so the tabs are closed and the
      // new screen becomes the bottom one.
      if (!stack.length) return nav.replaceAll(url);
      const before = top();
      close(stack.pop()!);
      const entry = create(route, query);
      if (entry) stack.push(entry);
      transition(before);
    },
    replaceAll(url) {
      const { route, query } = parseUrl(url);
      if (!opts.screens.has(route)) return opts.log(`no screen ${route}`);
      const before = top();
      // Called here because closeAll marks this entry closed, after which transition would skip
      // its onHide. The new screen is freshly created, so its load brings the onShow.
      if (before) call(before, 'onHide');
      closeAll();
      if (isTab(route)) showTab(route, query);
      else {
        const entry = create(route, query);
        if (entry) stack.push(entry);
      }
      refresh();
    },
    switchTab(url) {
      const { route, query } = parseUrl(url);
      if (!isTab(route)) return opts.log(`refused: switchTab to ${route}, not a tab screen`);
      const before = top();
      closePushed();
      showTab(route, query);
      transition(before);
    },
    currentRoute: () => top()?.route ?? '',

    systemBack() {
      const current = top();
      if (!current) return 'leave';
      const c = current.controller;
      if (c?.onBackPress) {
        let keep = false;
        try {
          // Only a plain true keeps the screen; a promise or a thrown error lets it close.
          keep = current.scope.run(() => c.onBackPress!.call(c)) === true;
        } catch (err) {
          opts.log(`${current.route} onBackPress failed`, err);
        }
        if (keep) return 'kept';
      }
      // One pushed screen over a tab leaves 1 to close; the same screen without tabs leaves 0, and
      // back then means leaving.
      const closable = view.activeTab ? stack.length : stack.length - 1;
      if (closable <= 0) {
        opts.onLeave?.();
        return 'leave';
      }
      nav.back(1);
      return 'closed';
    },
    mounted(entry) {
      if (entry.ready || entry.closed) return;
      entry.ready = true;
      call(entry, 'onReady');
    },
    scrolled(entry, scrollTop) {
      // The bar is fully opaque from 120 on: scrollTop 60 gives 0.5, and a negative overscroll
      // stays at 0.
      if (entry.record.transparentTitle) entry.barOpacity = Math.min(1, Math.max(0, scrollTop / 120));
      call(entry, 'onPageScroll', { scrollTop });
    },
    reachedBottom(entry) {
      call(entry, 'onReachBottom');
    },
    setTitle(title) {
      const current = top();
      if (current) current.title = title;
      refresh();
    },
    async settled() {
      // Repeats because another screen may start loading while these are awaited.
      while (loading.size) await Promise.allSettled([...loading]);
    },
  };
  return nav;
}
