/*
 * Boots the real server as a child process for the end-to-end runs and hands back a handle to it.
 * A free port is picked first, then the process starts on that port with its own temporary data
 * folder, and the handle is returned only after an HTTP probe succeeds. Everything the child
 * prints collects in one string, which start-up errors quote and `smsCode` searches. Callers
 * finish with `stop`, which also removes the data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';

const root = path.resolve(import.meta.dirname, '../..');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system choose. The promise resolves only once the probe socket has closed,
      // so the child can bind the same port.
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  /** The last sandbox SMS code sent to a number, read from the server log as a developer would. */
  smsCode(mobile: string): Promise<string>;
  /** What the process wrote so far. */
  log(): string;
  /** Ends the process at once, as a crash would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the real server with a fresh data folder, the seeded demo world and the built client. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const clientDir = path.join(root, 'app/dist');
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('build the client first: npm run build -w app');
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-e2e-'));
  // `env` is spread last, so a caller's setting wins over the defaults here. Overriding PORT or
  // DATA_DIR that way would leave `url` or `dataDir` out of step with the process.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
      SEED_DEMO: '1',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.on('data', (d) => (log += String(d)));
  child.stderr!.on('data', (d) => (log += String(d)));

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    // An early exit is reported at once with its output, instead of polling until the 60 seconds
    // are over.
    if (child.exitCode !== null) throw new Error(`server exited: ${log}`);
    try {
      const res = await fetch(`${url}/api/im/get_rong_key_secret`);
      if (res.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${log}`);
    await new Promise((r) => setTimeout(r, 200));
  }

  // A process ended by a signal keeps `exitCode` null, so `signalCode` is checked too. Without it,
  // waiting after the exit event had passed would hang, for example in `stop` after `kill`.
  const exited = () => new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
  return {
    url,
    dataDir,
    // Polls the log for up to 10 seconds and takes the first six digits after `"text":` in the
    // newest line for this number. An older code is returned at once if the new one is not logged
    // yet, so wait for the app to confirm sending first. It uses no `this`, so `server.smsCode`
    // can be passed on as a bare function.
    async smsCode(mobile) {
      const until = Date.now() + 10_000;
      for (;;) {
        const lines = log.split('\n').filter((l) => l.includes('"sandboxSms"') && l.includes(mobile));
        const code = /\d{6}/.exec(lines.at(-1)?.split('"text":')[1] ?? '')?.[0];
        if (code) return code;
        if (Date.now() > until) throw new Error(`no sms for ${mobile}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    log: () => log,
    async kill() {
      child.kill('SIGKILL');
      await exited();
    },
    async stop() {
      // The folder goes only after the process has exited, so nothing is still writing to it.
      child.kill('SIGTERM');
      await exited();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
