import type { Deps } from './deps.js';
import { createSessionService } from './domains/session/service.js';
import { createImTokenService } from './domains/im/tokens.js';
import { createUserDirectory } from './domains/user/directory.js';
import { createGreetingService } from './domains/im/greeting.js';

/** Services that more than one domain calls, built once per process. */
export function createServices(deps: Deps) {
  const sessions = createSessionService(deps);
  const imTokens = createImTokenService(deps);
  const users = createUserDirectory(deps);
  const greetings = createGreetingService(deps, users);
  return { sessions, imTokens, users, greetings };
}

export type Services = ReturnType<typeof createServices>;
