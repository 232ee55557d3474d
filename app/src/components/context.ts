import { computed, inject, type ComputedRef, type InjectionKey } from 'vue';
import type { PageContext } from '../page';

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
  return inject(SCREEN_VISIBLE, computed(() => true));
}
