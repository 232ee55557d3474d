import { deviceStore } from '../platform/web/storage';

/** Version of the first-start prompt; a new version asks again. */
const PROMPT_VERSION = '1';

export const privacyConsent = {
  given: () => deviceStore.get('privacy') === PROMPT_VERSION,
  give: () => deviceStore.set('privacy', PROMPT_VERSION),
};
