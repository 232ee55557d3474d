/**
 * The scaled form beside one process: /api/user/index throughput on two server processes with
 * PostgreSQL and Redis behind nginx, as deployed, next to one process on SQLite, in one run (the
 * IM benchmark compares its two processes on Redis with one process itself). Needs PostgreSQL, Redis and nginx (TEST_DATABASE_URL,
 * TEST_REDIS_URL, or the local ones .ci/run starts); prints a note and nothing else without them.
 * Run: npx tsx bench/cluster.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { Redis } from 'ioredis';
import { startServer } from './bench-server.js';
import type { LoadResult } from './http-load.js';
import { LoadPool } from './load-pool.js';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Passed to LoadPool as its size; the same pool drives both the single process and the pair, so
 * the two figures come from the same load.
 */
const LOAD_GENERATORS = 2;

export interface ClusterResult {
  sqlite: LoadResult;
  cluster: LoadResult;
}

/**
 * Looks for the nginx binary first, then opens a real connection to each store. A failure gives
 * false rather than an error, which runCluster turns into a null result. Both clients are closed
 * on either outcome.
 */
async function reachable(databaseUrl: string, redisUrl: string): Promise<boolean> {
  if (!fs.existsSync('/usr/sbin/nginx')) return false;
  const client = new pg.Client({ connectionString: databaseUrl });
  // Without a retry strategy that gives up, ioredis would keep reconnecting to an absent server.
  // lazyConnect leaves the attempt to the awaited connect below, where its failure can be caught.
  const redis = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  try {
    await client.connect();
    await redis.connect();
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
    redis.disconnect();
  }
}

/**
 * Listening on port 0 makes the system choose an unused port. The listener is closed before the
 * number is handed out, because nginx must bind that port itself.
 */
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

async function serveApi(env: Record<string, string>): Promise<{ port: number; token: string; child: ChildProcess }> {
  const { child, info } = await startServer<{ port: number; token: string }>('api.ts', env);
  return { ...info, child };
}

/**
 * A process that has already ended will not emit exit again, so waiting for it would never finish;
 * hence the early return. The listener is attached before the kill for the same reason.
 */
async function stopChild(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill();
  await exited;
}

/** nginx with the shipped configuration in front of the given ports. */
async function startNginx(upstreams: number[]): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-bench-nginx-'));
  const servers = upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n');
  // Keeps the shipped file except for two places: the server lines directly under the upstream's
  // opening line, and the listen line. With ports 4001 and 4002 the upstream ends up with two
  // server lines, one for each. The patterns depend on the file's exact indentation, and replace
  // leaves the text unchanged when a pattern does not match.
  const conf = fs
    .readFileSync(path.join(root, 'deploy/nginx.conf'), 'utf8')
    .replace(/^( {2}upstream ombrin \{\n)(?: {4}server [^\n]*\n)+/m, `$1${servers}\n`)
    .replace(/^ {4}listen \d+;/m, `    listen 127.0.0.1:${port};`);
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  // With the daemon turned off nginx stays in the foreground as this child, so the signal and the
  // exit awaited in stop concern nginx itself.
  const child = spawn('/usr/sbin/nginx', ['-c', path.join(dir, 'nginx.conf'), '-p', dir, '-g', 'daemon off;'], { stdio: 'inherit' });
  for (let i = 0; ; i++) {
    try {
      // A reply of whatever status ends the wait, since fetch rejects only when no HTTP response
      // comes back.
      await fetch(`http://127.0.0.1:${port}/api/im/get_rong_key_secret`);
      break;
    } catch {
      // Gives up on the 102nd failed attempt, after 101 pauses of 100 ms, so roughly ten seconds.
      if (i > 100) throw new Error('nginx did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    port,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      // SIGQUIT asks nginx to finish open requests before it leaves. The directory holding its
      // configuration is removed only after the exit.
      child.kill('SIGQUIT');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Measures SQLite first and stops that process before the pair starts, so the two forms do not
 * compete for the machine. Resolves to null when a needed service cannot be reached.
 */
export async function runCluster(opts: { seconds: number; connections: number }): Promise<ClusterResult | null> {
  const databaseUrl =
    process.env.TEST_DATABASE_URL || `postgresql://${os.userInfo().username}@localhost/ombrin_test?host=/var/run/postgresql`;
  const redisUrl = process.env.TEST_REDIS_URL || 'redis://127.0.0.1:6379';
  if (!(await reachable(databaseUrl, redisUrl))) return null;

  // The process id in the database name and in the Redis prefix keeps concurrent runs on one
  // machine apart and tells the cleanup what belongs to this run.
  const name = `ombrin_bench_${process.pid}`;
  // This connection stays on the original database throughout, because PostgreSQL cannot drop the
  // database a session is connected to.
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(databaseUrl);
  // Only the path changes, so the user, password and query, including a socket directory given as
  // host, carry over to the new database.
  url.pathname = `/${name}`;
  const prefix = `bench:${process.pid}:`;
  const env = { DATABASE_URL: url.toString(), REDIS_URL: redisUrl, REDIS_PREFIX: prefix };
  const body = (token: string) => `token=${token}`;
  // As in the HTTP bench: one generator thread could not keep even one process busy.
  const pool = new LoadPool(LOAD_GENERATORS);
  const measure = async (port: number, token: string) => {
    const run = (seconds: number) =>
      pool.load({ port, method: 'POST', path: '/api/user/index', body: body(token), connections: opts.connections, seconds });
    // One uncounted second warms up the server and its connections before the measured run.
    await run(1);
    return run(opts.seconds);
  };
  try {
    // forkServer passes on this process's environment with these entries laid over it, so both are
    // set here to keep inherited values from reaching the SQLite process.
    const one = await serveApi({ DATABASE_URL: '', REDIS_URL: '' });
    const sqlite = await measure(one.port, one.token);
    await stopChild(one.child);

    // One after the other: the first seeds the demo world, the second finds it.
    const first = await serveApi(env);
    const second = await serveApi(env);
    const nginx = await startNginx([first.port, second.port]);
    // nginx may hand a request to either process, so the first one's token has to be valid on the
    // second as well, through the database and Redis they share.
    const cluster = await measure(nginx.port, first.token);
    await nginx.stop();
    await Promise.all([stopChild(first.child), stopChild(second.child)]);
    return { sqlite, cluster };
  } finally {
    pool.close();
    // force ends sessions still open on the database, such as those of servers left running when a
    // measurement threw; without it the drop would be refused.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    const redis = new Redis(redisUrl);
    const keys = await redis.keys(`${prefix}*`);
    // DEL needs at least one key, so an empty list is skipped.
    if (keys.length > 0) await redis.del(...keys);
    redis.disconnect();
  }
}

/** The lines the benchmark run prints for the cluster. */
export function printCluster(r: ClusterResult | null) {
  if (!r) {
    console.log('cluster: skipped (needs PostgreSQL, Redis and nginx; .ci/run starts them)');
    return;
  }
  const { sqlite, cluster } = r;
  console.log(
    `user-index req_per_s one_process_sqlite=${sqlite.perSecond.toFixed(0)} two_processes_pg_redis_nginx=${cluster.perSecond.toFixed(0)} ratio=${(cluster.perSecond / sqlite.perSecond).toFixed(2)} p99_ms=${sqlite.p99_ms}/${cluster.p99_ms} errors=${sqlite.errors}/${cluster.errors}`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printCluster(
    await runCluster({ seconds: Number(process.env.BENCH_SECONDS ?? 5), connections: Number(process.env.BENCH_CONNECTIONS ?? 64) }),
  );
  process.exit(0);
}
