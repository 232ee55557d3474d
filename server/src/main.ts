import { loadConfig, SettingsError } from './config.js';
import { buildApp } from './app.js';

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  const config = loadConfig();
  app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  // A setting that stops the start is the operator's to fix: name it, without a stack trace.
  console.error(err instanceof SettingsError ? err.message : err);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
