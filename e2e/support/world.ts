import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from './server';
import { launch } from './browser';

export interface World {
  server: RunningServer;
  browser: Browser;
}

/** One real server and one browser for a test file, started before its tests and stopped after. */
export function onWorld(take: (world: World) => void, env: Record<string, string> = {}) {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(env);
    browser = await launch();
    take({ server, browser });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
}
