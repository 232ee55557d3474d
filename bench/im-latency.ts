/**
 * IM delivery from the server's call to receipt in a client socket, with 1,000 users online.
 * The server runs in a process of its own and the clients here, as on a real machine; a bare `ws`
 * server pushing the same frames to the same sockets runs in the same way beside it, so the two
 * are compared within one run. Patterns: bursts (one private message to every user at once, the
 * next burst once all arrived), a steady rate, and group messages to 200 and to 1,000 members, one
 * at a time. Run: npx tsx bench/im-latency.ts
 */
import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { Redis } from 'ioredis';
import { BENCH_APP_KEY, now, type ImCommand } from './servers/im-shared.js';

export interface ImPatternResult {
  events: number;
  p50_ms: number;
  p99_ms: number;
  throughput_per_s: number;
}

export interface ImLatencyResult {
  clients: number;
  burst: ImPatternResult;
  steady: ImPatternResult;
  /** One group message at a time to the first `size` users, for each size asked. */
  groups: Array<ImPatternResult & { members: number }>;
}

export interface ImLatencyOptions {
  clients?: number;
  bursts?: number;
  steadyPerSecond?: number;
  steadySeconds?: number;
  groupSizes?: number[];
  groupMessages?: number;
}

const WARM_UP_BURSTS = 3;

const round2 = (n: number) => Math.round(n * 100) / 100;

function summary(latencies: number[], elapsedMs: number): ImPatternResult {
  const sorted = [...latencies].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return {
    events: sorted.length,
    p50_ms: round2(pick(0.5)),
    p99_ms: round2(pick(0.99)),
    throughput_per_s: Math.round((sorted.length / elapsedMs) * 1000),
  };
}

async function start(script: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(path.join(import.meta.dirname, 'servers', script), [], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number }));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { child, port };
}

/**
 * Runs both patterns against a server script (the service's gateway or the bare `ws` one) in one
 * or more processes: users connect to them in turn, and the first process sends every message.
 */
export async function measureIm(
  script: string,
  url: (port: number) => string,
  opts: Required<ImLatencyOptions>,
  processes: Array<Record<string, string>> = [{}],
) {
  const servers = await Promise.all(processes.map((env) => start(script, env)));
  const child = servers[0].child;
  let latencies: number[] = [];
  let awaited = 0;
  let reached: (() => void) | null = null;
  const onFrame = (data: WebSocket.RawData) => {
    const frame = JSON.parse(String(data)) as { t: string; message?: { content: { content: { at: number } } } };
    if (frame.t !== 'msg') return;
    latencies.push(now() - frame.message!.content.content.at);
    if (latencies.length >= awaited) reached?.();
  };
  const run = (cmd: ImCommand, events: number) => {
    awaited += events;
    const arrived = new Promise<void>((resolve, reject) => {
      if (latencies.length >= awaited) return resolve();
      const timer = setTimeout(() => reject(new Error(`${script}: only ${latencies.length} of ${awaited} events arrived`)), 60_000);
      reached = () => {
        clearTimeout(timer);
        reached = null;
        resolve();
      };
    });
    const handed = new Promise<void>((resolve) => child.once('message', () => resolve()));
    child.send(cmd);
    return Promise.all([arrived, handed]);
  };

  const sockets: WebSocket[] = [];
  for (let first = 1; first <= opts.clients; first += 100) {
    const batch = [];
    for (let uid = first; uid < Math.min(first + 100, opts.clients + 1); uid++) {
      batch.push(
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(url(servers[uid % servers.length].port));
          sockets.push(ws);
          ws.once('error', reject);
          ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', appkey: BENCH_APP_KEY, token: `u${uid}` })));
          ws.once('message', () => {
            ws.on('message', onFrame);
            resolve();
          });
        }),
      );
    }
    await Promise.all(batch);
  }

  // Warm-up bursts, not counted: fresh processes still compile their hot paths in the first few,
  // which a server that has been up for a while did long ago.
  for (let i = 0; i < WARM_UP_BURSTS; i++) await run({ burst: { users: opts.clients } }, opts.clients);
  latencies = [];
  awaited = 0;
  let t = performance.now();
  for (let i = 0; i < opts.bursts; i++) await run({ burst: { users: opts.clients } }, opts.clients);
  const burst = summary(latencies, performance.now() - t);

  latencies = [];
  awaited = 0;
  t = performance.now();
  const steadyEvents = opts.steadyPerSecond * opts.steadySeconds;
  await run({ steady: { users: opts.clients, perSecond: opts.steadyPerSecond, seconds: opts.steadySeconds } }, steadyEvents);
  const steady = summary(latencies, performance.now() - t);

  const groups = [];
  for (const members of opts.groupSizes) {
    latencies = [];
    awaited = 0;
    t = performance.now();
    for (let i = 0; i < opts.groupMessages; i++) await run({ group: { members } }, members);
    groups.push({ members, ...summary(latencies, performance.now() - t) });
  }

  await Promise.all(sockets.map((ws) => new Promise((resolve) => (ws.once('close', resolve), ws.close()))));
  for (const s of servers) {
    s.child.disconnect();
    await new Promise((r) => (s.child.exitCode !== null ? r(null) : s.child.once('exit', r)));
  }
  return { clients: opts.clients, burst, steady, groups };
}

export async function runImLatency(
  options: ImLatencyOptions = {},
): Promise<{ ombrin: ImLatencyResult; raw: ImLatencyResult; redis: ImLatencyResult | null }> {
  const opts = {
    clients: 1000,
    bursts: 20,
    steadyPerSecond: 5000,
    steadySeconds: 3,
    groupSizes: [200, 1000],
    groupMessages: 20,
    ...options,
  };
  const raw = await measureIm('raw-ws.ts', (port) => `ws://127.0.0.1:${port}/`, opts);
  const ombrin = await measureIm('im.ts', (port) => `ws://127.0.0.1:${port}/im`, opts);
  // Two processes sharing Redis, when one answers at REDIS_URL (or the local default).
  const redisUrl = process.env.REDIS_URL ?? 'redis://127.0.0.1:6379';
  let redis: ImLatencyResult | null = null;
  if (await answers(redisUrl)) {
    const prefix = `bench:${process.pid}:${Date.now()}:`;
    const env = { REDIS_URL: redisUrl, REDIS_PREFIX: prefix };
    try {
      redis = await measureIm('im.ts', (port) => `ws://127.0.0.1:${port}/im`, opts, [env, env]);
    } finally {
      await dropKeys(redisUrl, prefix);
    }
  }
  return { ombrin, raw, redis };
}

/** The sequence numbers and windows the run left in Redis. */
async function dropKeys(redisUrl: string, prefix: string) {
  const redis = new Redis(redisUrl);
  try {
    let cursor = '0';
    do {
      const [next, keys] = await redis.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 1000);
      if (keys.length > 0) await redis.del(...keys);
      cursor = next;
    } while (cursor !== '0');
  } finally {
    redis.disconnect();
  }
}

async function answers(redisUrl: string): Promise<boolean> {
  const { hostname, port } = new URL(redisUrl);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port || 6379), hostname, () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.setTimeout(1000, () => {
      socket.destroy();
      resolve(false);
    });
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(JSON.stringify(await runImLatency(), null, 1));
}
