import type { ImClient, ImHandlers, ImSdk, ImSdkOptions } from './im-client';
import { loadOnce } from '../load-once';

/**
 * The IM client, fetched when it first connects rather than with the app: a signed-out start
 * never connects. Like the client itself, every `init` hands out the same client.
 */
export function createLazyImSdk(options: ImSdkOptions): ImSdk {
  let appkey = '';
  let handlers: ImHandlers = {};
  let sdk: ImSdk | null = null;
  let real: ImClient | null = null;
  let asked = false;
  const load = loadOnce(() =>
    import('./im-client').then((m) => {
      sdk = m.createImSdk(options);
      real = sdk.init({ appkey });
      real.watch(handlers);
      return real;
    }),
  );
  const client: ImClient = {
    watch(next) {
      handlers = next;
      real?.watch(next);
    },
    async connect(token, opts) {
      asked = true;
      return (await load()).connect(token, opts);
    },
    async disconnect() {
      // Never connected, nothing to close.
      if (asked) await (await load()).disconnect();
    },
  };
  return {
    init(opts) {
      appkey = opts.appkey;
      sdk?.init(opts);
      return client;
    },
  };
}
