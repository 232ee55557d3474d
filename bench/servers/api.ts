import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';

// The real service on a file database with the demo world, as it runs on one machine.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-bench-'));
const app = await buildApp(
  loadConfig({ dataDir, sqliteFile: path.join(dataDir, 'bench.sqlite'), clientDir: null, seedDemo: true, logLevel: 'silent' }),
);
const user = await app.deps.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
const token = await app.services.sessions.open(user.id);
await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ port: (app.server.address() as { port: number }).port, token });
process.on('disconnect', () => {
  void app.close().then(() => fs.rmSync(dataDir, { recursive: true, force: true }));
});
