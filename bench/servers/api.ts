import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import './event-loop-report.js';

// The real service on a file database with the demo world, as it runs on one machine. One user
// stands for many, so the per-user write limit is out of the way.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-bench-'));
const app = await buildApp(
  loadConfig({
    dataDir,
    sqliteFile: path.join(dataDir, 'bench.sqlite'),
    clientDir: null,
    seedDemo: true,
    logLevel: 'silent',
    rateLimits: { smsPerHour: 1e9, signInPer10Minutes: 1e9, writesPerMinute: 1e9 },
  }),
);
const user = await app.deps.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
const token = await app.services.sessions.open(user.id);
const post = await app.deps.db.selectFrom('posts').select('id').orderBy('id').executeTakeFirstOrThrow();
await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ port: (app.server.address() as { port: number }).port, token, postId: post.id });
process.on('disconnect', () => {
  void app.close().then(() => fs.rmSync(dataDir, { recursive: true, force: true }));
});
