import { launch } from '../e2e/support/browser.js';
import { startServer } from '../e2e/support/server.js';
import { formatStartup, measureSignedOutStart } from './startup.js';

/** Client figures against the real server and the built client: start-up bytes (three runs, the smallest). */
export async function runClientBench(): Promise<string[]> {
  const server = await startServer();
  const browser = await launch();
  try {
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await measureSignedOutStart(browser, server.url));
    runs.sort((a, b) => a.transfer - b.transfer);
    return [formatStartup(runs[0]!)];
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] === import.meta.filename) {
  for (const line of await runClientBench()) console.log(line);
  process.exit(0);
}
