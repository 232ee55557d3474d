import { loadOnce } from '../load-once';

type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never };

/**
 * A platform service whose methods all answer with a promise, fetched with its first call rather
 * than with the app. Calls made while it loads run in the order they were made.
 */
export function lazily<T extends AsyncMethods<T>>(load: () => Promise<T>, methods: ReadonlyArray<keyof T>): T {
  const loaded = loadOnce(load);
  const service = {} as Record<keyof T, (...args: unknown[]) => Promise<unknown>>;
  for (const name of methods)
    service[name] = (...args) => loaded().then((impl) => (impl[name] as (...a: unknown[]) => Promise<unknown>)(...args));
  return service as unknown as T;
}
