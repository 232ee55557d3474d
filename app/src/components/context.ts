import { computed, inject, onBeforeUnmount, watch, type ComputedRef, type InjectionKey } from 'vue';
import type { PageContext } from '../page';
import type { OverlayStack } from '../platform/web/overlays';

/** The page context, provided by the shell to every screen's view and shared component. */
export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context');

export function usePageContext(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) throw new Error('usePageContext() outside the app shell');
  return ctx;
}

/** Whether the screen a component sits in is the one showing; covered screens keep their overlays hidden. */
export const SCREEN_VISIBLE: InjectionKey<ComputedRef<boolean>> = Symbol('screen-visible');

export function useScreenVisible(): ComputedRef<boolean> {
  return inject(
    SCREEN_VISIBLE,
    computed(() => true),
  );
}

/** The overlays now open, provided by the shell; the system back closes the newest. */
export const OVERLAYS: InjectionKey<OverlayStack> = Symbol('overlays');

/**
 * Keeps an overlay on the back stack while it is open and its screen is showing, so the system
 * back closes it with `close` (what its own cancel does) instead of closing the screen.
 */
export function useBackClose(isOpen: () => boolean, close: () => void): void {
  const overlays = inject(OVERLAYS, null);
  if (!overlays) return;
  const screenVisible = useScreenVisible();
  let release: (() => void) | null = null;
  const letGo = () => {
    release?.();
    release = null;
  };
  const showing = () => isOpen() && screenVisible.value;
  // A host that ignores the close (a payment under way) keeps its overlay, still the newest.
  const closer = () => {
    release = null;
    close();
    if (showing() && !release) release = overlays.open(closer);
  };
  watch(
    showing,
    (open) => {
      if (!open) return letGo();
      if (!release) release = overlays.open(closer);
    },
    { immediate: true, flush: 'sync' },
  );
  onBeforeUnmount(letGo);
}
