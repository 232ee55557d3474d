import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Redis } from 'ioredis';
import { startServer, type RunningServer } from './server';

const root = path.resolve(import.meta.dirname, '../..');

/** The scaled form can run here: PostgreSQL and Redis to use, nginx to start. */
export const clusterStores =
  process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL && fs.existsSync('/usr/sbin/nginx')
    ? { databaseUrl: process.env.TEST_DATABASE_URL, redisUrl: process.env.TEST_REDIS_URL }
    : null;

export interface Cluster {
  /** nginx, the one address the phones use. */
  url: string;
  processes: RunningServer[];
  smsCode(mobile: string): Promise<string>;
  /** The database the processes share. */
  databaseUrl: string;
  /** The index of the live process holding the user's open IM socket, or -1. */
  imProcessOf(uid: number): number;
  /** The live processes holding an open IM socket of the user, or the one where the user last joined a call room. */
  processesOf(uid: number, socket: 'im' | 'rtc'): number[];
  /** Ends process `i` at once, as a crash would. */
  kill(i: number): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** deploy/nginx.conf as shipped, with this run's ports and a prefix of its own. */
function nginxConfig(port: number, upstreams: string[]) {
  const shipped = fs.readFileSync(path.join(root, 'deploy/nginx.conf'), 'utf8');
  const servers = upstreams.map((u) => `    server ${u} max_fails=1 fail_timeout=5s;`).join('\n');
  return shipped
    .replace(/^( {2}upstream ombrin \{\n)(?: {4}server [^\n]*\n)+/m, `$1${servers}\n`)
    .replace(/^ {4}listen \d+;/m, `    listen 127.0.0.1:${port};`)
    .replace(/^worker_processes auto;/m, 'worker_processes 1;');
}

/**
 * Two server processes on a fresh PostgreSQL database, one Redis prefix and one upload folder,
 * with nginx in front of them: the scaled form on one machine.
 */
export async function startCluster(size = 2): Promise<Cluster> {
  if (!clusterStores) throw new Error('the cluster needs TEST_DATABASE_URL, TEST_REDIS_URL and nginx');
  const tag = `${process.pid}_${Date.now() % 100000}`;
  const dbName = `ombrin_e2e_${tag}`;
  const admin = new pg.Client({ connectionString: clusterStores.databaseUrl });
  await admin.connect();
  await admin.query(`create database ${dbName}`);
  await admin.end();
  const dbUrl = new URL(clusterStores.databaseUrl);
  dbUrl.pathname = `/${dbName}`;
  const prefix = `e2e:${tag}:`;
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-cluster-'));
  const env = {
    DATABASE_URL: dbUrl.toString(),
    REDIS_URL: clusterStores.redisUrl,
    REDIS_PREFIX: prefix,
    DATA_DIR: shared,
    TRUST_PROXY: '127.0.0.1',
  };

  const processes: RunningServer[] = [];
  const dead = new Set<number>();
  let nginx: ChildProcess | undefined;
  const stop = async () => {
    nginx?.kill('SIGQUIT');
    if (nginx && nginx.exitCode === null && nginx.signalCode === null) await new Promise((r) => nginx!.once('exit', r));
    await Promise.all(processes.map((p) => p.stop()));
    const again = new pg.Client({ connectionString: clusterStores!.databaseUrl });
    await again.connect();
    await again.query(`drop database if exists ${dbName} with (force)`);
    await again.end();
    const redis = new Redis(clusterStores!.redisUrl);
    const keys = await redis.keys(`${prefix}*`);
    if (keys.length > 0) await redis.del(...keys);
    redis.disconnect();
    fs.rmSync(shared, { recursive: true, force: true });
  };

  try {
    // One after the other: the first seeds the demo world, the others find it there.
    for (let i = 0; i < size; i++) processes.push(await startServer(env));
    const port = await freePort();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-nginx-'));
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      nginxConfig(
        port,
        processes.map((p) => new URL(p.url).host),
      ),
    );
    let log = '';
    nginx = spawn('/usr/sbin/nginx', ['-c', path.join(dir, 'nginx.conf'), '-p', dir, '-g', 'daemon off;'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    nginx.stderr!.on('data', (d) => (log += String(d)));
    const url = `http://127.0.0.1:${port}`;
    for (let tries = 0; ; tries++) {
      try {
        if ((await fetch(`${url}/api/im/get_rong_key_secret`)).ok) break;
      } catch {
        /* not up yet */
      }
      if (tries > 100 || nginx.exitCode !== null) throw new Error(`nginx did not start: ${log}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const linesOf = (i: number, what: string, uid: number) =>
      dead.has(i)
        ? []
        : processes[i]
            .log()
            .split('\n')
            .filter((l) => l.includes(`"${what}"`) && l.includes(`"uid":${uid},`));
    const processesOf = (uid: number, socket: 'im' | 'rtc') => {
      if (socket === 'im')
        return processes.flatMap((_, i) =>
          linesOf(i, 'im: socket open', uid).length > linesOf(i, 'im: socket closed', uid).length ? [i] : [],
        );
      let last = { time: -1, at: -1 };
      processes.forEach((_, i) => {
        for (const line of linesOf(i, 'rtc: joined', uid)) {
          const time = (JSON.parse(line) as { time: number }).time;
          if (time > last.time) last = { time, at: i };
        }
      });
      return last.at < 0 ? [] : [last.at];
    };
    return {
      url,
      databaseUrl: dbUrl.toString(),
      processes,
      async smsCode(mobile) {
        // The code is logged by whichever process the request reached.
        return Promise.any(processes.map((p) => p.smsCode(mobile)));
      },
      imProcessOf(uid) {
        return processesOf(uid, 'im')[0] ?? -1;
      },
      processesOf,
      async kill(i) {
        dead.add(i);
        await processes[i].kill();
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
