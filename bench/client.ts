/**
 * The client's start and its accessibility, against the real server and the built client: bytes
 * fetched until the signed-out sign-in screen is usable (three runs, the smallest), and Lighthouse
 * on the sign-in screen and the discover home. Run: npx tsx bench/client.ts (after npm run build -w app)
 */
import { launch } from '../e2e/support/browser.js';
import { startServer } from '../e2e/support/server.js';
import { figure } from './report.js';
import { formatStartup, measureSignedOutStart } from './startup.js';
import { formatLighthouse, runLighthouse } from './lighthouse.js';

export async function runClientBench(): Promise<void> {
  const server = await startServer();
  try {
    const browser = await launch();
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await measureSignedOutStart(browser, server.url));
    await browser.close();
    runs.sort((a, b) => a.transfer - b.transfer);
    const lean = runs[0]!;
    console.log(formatStartup(lean));
    // What a signed-out start fetched when it was made lean; a signed-in start's extras must not leak into it.
    figure('startup signed_out js_kb', Math.round(lean.script / 1024), { atMost: 172 });
    figure('startup signed_out css_kb', Math.round(lean.style / 1024), { atMost: 44 });
    figure('startup signed_out requests', lean.requests, { atMost: 16 });

    for (const f of await runLighthouse(server)) {
      console.log(formatLighthouse(f));
      figure(`lighthouse ${f.screen} accessibility`, f.accessibility, { atLeast: 95 });
    }
  } finally {
    await server.stop();
  }
}

if (process.argv[1] === import.meta.filename) {
  await runClientBench();
  process.exit(0);
}
