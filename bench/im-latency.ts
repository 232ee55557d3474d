/**
 * IM delivery from the server's call to receipt in a client socket, with 1,000 users online.
 * The server runs in a process of its own and the clients in another (`servers/im-phones.ts`,
 * fresh for each server under test), as on a real machine; a bare `ws` server pushing the same
 * frames to the same sockets runs in the same way beside it, so the two are compared within one run;
 * on two processes sharing Redis, the bare server reaches the second process's sockets over Redis too. Patterns: bursts (one private message to every user at once, the
 * next burst once all arrived), a steady rate, and group messages to 200 and to 1,000 members, one
 * at a time. Run: npx tsx bench/im-latency.ts
 */
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import { pathToFileURL } from 'node:url';
import { Redis } from 'ioredis';
import { forkServer, startServer } from './bench-server.js';
import type { ImCommand, PhonesCommand, PhonesReport } from './servers/im-shared.js';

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
  const { child, info } = await startServer<{ port: number }>(script, env);
  return { child, port: info.port };
}

/** The phones' process, answering each command in turn. */
async function phones() {
  const child = await forkServer('im-phones.ts');
  const waiting: Array<{ resolve: (r: PhonesReport) => void; reject: (err: Error) => void }> = [];
  child.on('message', (report: PhonesReport) => {
    if ('failed' in report) waiting.shift()?.reject(new Error(`phones: ${report.failed}`));
    else waiting.shift()?.resolve(report);
  });
  child.once('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`phones exited with ${code}`));
  });
  const next = () => new Promise<PhonesReport>((resolve, reject) => waiting.push({ resolve, reject }));
  await next();
  return {
    child,
    /** The report answering `cmd`, and with `more` the reports after it. */
    ask(cmd: PhonesCommand, more = 0) {
      const answers = Array.from({ length: more + 1 }, next);
      child.send(cmd);
      return answers;
    },
  };
}

/**
 * Runs both patterns against a server script (the service's gateway or the bare `ws` one) in one
 * or more processes: users connect to them in turn, and the first process sends every message.
 */
export async function measureIm(
  script: string,
  url: (port: number) => string,
  opts: Required<ImLatencyOptions>,
  processes: Array<Record<string, string>> = [{ REDIS_URL: '' }],
) {
  const servers = await Promise.all(processes.map((env) => start(script, env)));
  const child = servers[0].child;
  const phone = await phones();
  await phone.ask({ connect: { urls: servers.map((s) => url(s.port)), clients: opts.clients } })[0];

  // Each round is timed from its command to its last event, the phones' preparation left out.
  let elapsed = 0;
  const run = async (cmd: ImCommand, events: number) => {
    const [armed, arrived] = phone.ask({ expect: events }, 1);
    await armed;
    const t = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${script}: not all of ${events} events arrived`)), 60_000);
    });
    const handed = new Promise<void>((resolve) => child.once('message', () => resolve()));
    child.send(cmd);
    await Promise.race([Promise.all([arrived, handed]), late]).finally(() => clearTimeout(timer));
    elapsed += performance.now() - t;
  };
  const taken = async () => {
    const { latencies } = (await phone.ask({ take: true })[0]) as { latencies: number[] };
    const result = summary(latencies, elapsed);
    elapsed = 0;
    return result;
  };

  // Warm-up bursts, not counted: fresh processes still compile their hot paths in the first few,
  // which a server that has been up for a while did long ago.
  for (let i = 0; i < WARM_UP_BURSTS; i++) await run({ burst: { users: opts.clients } }, opts.clients);
  await taken();
  for (let i = 0; i < opts.bursts; i++) await run({ burst: { users: opts.clients } }, opts.clients);
  const burst = await taken();

  const steadyEvents = opts.steadyPerSecond * opts.steadySeconds;
  await run({ steady: { users: opts.clients, perSecond: opts.steadyPerSecond, seconds: opts.steadySeconds } }, steadyEvents);
  const steady = await taken();

  const groups = [];
  for (const members of opts.groupSizes) {
    for (let i = 0; i < opts.groupMessages; i++) await run({ group: { members } }, members);
    groups.push({ members, ...(await taken()) });
  }

  const closed = new Promise((r) => phone.child.once('exit', r));
  phone.child.send({ close: true } satisfies PhonesCommand);
  await closed;
  for (const s of servers) {
    s.child.disconnect();
    await new Promise((r) => (s.child.exitCode !== null ? r(null) : s.child.once('exit', r)));
  }
  return { clients: opts.clients, burst, steady, groups };
}

export async function runImLatency(
  options: ImLatencyOptions = {},
): Promise<{ ombrin: ImLatencyResult; raw: ImLatencyResult; redis: ImLatencyResult | null; rawRedis: ImLatencyResult | null }> {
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
  let rawRedis: ImLatencyResult | null = null;
  if (await answers(redisUrl)) {
    const prefix = `bench:${process.pid}:${Date.now()}:`;
    const env = { REDIS_URL: redisUrl, REDIS_PREFIX: prefix };
    try {
      // The bare yardstick makes the same hop: half the sockets on the second process, reached over Redis.
      rawRedis = await measureIm('raw-ws.ts', (port) => `ws://127.0.0.1:${port}/`, opts, [env, env]);
      redis = await measureIm('im.ts', (port) => `ws://127.0.0.1:${port}/im`, opts, [env, env]);
    } finally {
      await dropKeys(redisUrl, prefix);
    }
  }
  return { ombrin, raw, redis, rawRedis };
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
