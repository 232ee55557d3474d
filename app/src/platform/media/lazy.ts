import type { MediaEngineSdk } from '../media-engine';
import type { MediaEngineEnv } from './engine';
import { loadOnce } from '../load-once';

/**
 * The media engine, fetched with the first call rather than with the app: a signed-out start and
 * most screens never use it.
 */
export function createLazyMediaEngineSdk(options: MediaEngineEnv): MediaEngineSdk {
  let sdk: MediaEngineSdk | null = null;
  const load = loadOnce(() => import('./engine').then((m) => (sdk = m.createMediaEngineSdk(options))));
  return {
    async createEngine(appID, appSign, isTest, scenario) {
      return (await load()).createEngine(appID, appSign, isTest, scenario);
    },
    instance: () => sdk?.instance() ?? null,
    attachRemoteView(video, streamId) {
      if (sdk) return sdk.attachRemoteView(video, streamId);
      let unbind: (() => void) | null = null;
      let unbound = false;
      load().then(
        (loaded) => {
          if (!unbound) unbind = loaded.attachRemoteView(video, streamId);
        },
        () => {},
      );
      return () => {
        unbound = true;
        unbind?.();
      };
    },
  };
}
