import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { load } from './http-load.js';
import { figure, median } from './report.js';

export interface Served {
  port: number;
  token?: string;
  postId?: number;
  child: ChildProcess;
  stop(): void;
}

/** Starts a benchmark server in its own process, so the load generator does not share its event loop. */
export async function serve(script: string, env: Record<string, string> = {}): Promise<Served> {
  const child = fork(path.join(import.meta.dirname, 'servers', script), [], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const info = await new Promise<{ port: number; token?: string; postId?: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number; token?: string; postId?: number }));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { ...info, child, stop: () => child.kill() };
}

/** The cores this process may run on, as the kernel lists them ("0-3,8"). */
function allowedCores(): number[] {
  const line = fs
    .readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Cpus_allowed_list:'));
  if (!line) return [];
  return line
    .slice(line.indexOf(':') + 1)
    .trim()
    .split(',')
    .flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return Array.from({ length: to! - from! + 1 }, (_, i) => from! + i);
    });
}

/** `threads`: every thread of the process, or only its main one (a server's event loop). */
const pin = (pid: number, cores: number[], threads: 'all' | 'main' = 'all') =>
  execFileSync('taskset', [...(threads === 'all' ? ['-a'] : []), '-p', '-c', cores.join(','), String(pid)], { stdio: 'ignore' });

/** CPU seconds the process has used so far, its threads together (collection and compilation too). */
function cpuSeconds(pid: number): number {
  // Fields after the command name, which is in parentheses and may hold spaces.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}
const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

export interface Ratio {
  median: number;
  min: number;
  max: number;
}

export interface HttpRatios {
  hello_per_s: number;
  index_per_s: number;
  trivial_per_s: number;
  /** The hello-world answering with the service's reply headers. */
  headed_per_s: number;
  index: Ratio;
  trivial: Ratio;
  /** The trivial endpoint beside that hello-world: what the route costs beyond its headers. */
  trivial_to_headed: Ratio;
  /**
   * Server CPU per 2xx reply, in microseconds (medians over the rounds): less swayed than throughput
   * by a load generator or a neighbour that runs short of CPU, so it shows where a ratio comes from.
   */
  cpu_us: { hello: number; headed: number; index: number; trivial: number };
  errors: number;
  /** Where the servers and the load generator ran. */
  placement: string;
}

/**
 * Throughput of the real service beside a bare Fastify hello-world, as ratios. Both servers stay up
 * and their event loops run on the same one core while the load generator has the others, so each is measured at
 * its own limit rather than at the load generator's; the three are measured in turns, round after
 * round, and each round gives its own ratios, so a neighbour's burst on a shared machine falls on
 * one round instead of on one side.
 */
export async function measureHttpRatios(opts: {
  hello: Served;
  headed: Served;
  api: Served;
  connections: number;
  seconds: number;
  rounds: number;
}) {
  const { hello, headed, api, connections, seconds, rounds } = opts;
  const cores = allowedCores();
  const pinned = cores.length >= 2;
  const serverCore = cores[cores.length - 1]!;
  const loadCores = cores.slice(0, -1);
  if (pinned) {
    // The event loops; what V8 does beside them (collection, compilation) runs where it can.
    for (const server of [hello, headed, api]) pin(server.child.pid!, [serverCore], 'main');
    pin(process.pid, loadCores);
  }
  // The load generator's own threads, so that it is not what runs out first.
  const workers = pinned && loadCores.length >= 3 ? 2 : 0;
  const body = `token=${api.token}`;
  const targets = {
    hello: { port: hello.port, method: 'GET', path: '/' },
    headed: { port: headed.port, method: 'GET', path: '/' },
    index: { port: api.port, method: 'POST', path: '/api/user/index', body },
    trivial: { port: api.port, method: 'GET', path: TRIVIAL_PATH },
  } as const;
  const run = (name: keyof typeof targets, s: number) => load({ ...targets[name], connections, seconds: s, workers });
  const pids = { hello: hello.child.pid!, headed: headed.child.pid!, index: api.child.pid!, trivial: api.child.pid! };
  try {
    const names = ['hello', 'headed', 'index', 'trivial'] as const;
    for (const name of names) await run(name, 1);
    const per = { hello: [] as number[], headed: [] as number[], index: [] as number[], trivial: [] as number[] };
    const cpu = { hello: [] as number[], headed: [] as number[], index: [] as number[], trivial: [] as number[] };
    let errors = 0;
    for (let round = 0; round < rounds; round++)
      // Each round starts one further along, so no target always runs right after the same other.
      for (let i = 0; i < names.length; i++) {
        const name = names[(round + i) % names.length]!;
        const before = cpuSeconds(pids[name]);
        const result = await run(name, seconds);
        per[name].push(result.perSecond);
        cpu[name].push(((cpuSeconds(pids[name]) - before) * 1e6) / Math.max(1, result.requests));
        if (name === 'index' || name === 'trivial') errors += result.errors;
      }
    const ratio = (xs: number[], to = per.hello): Ratio => {
      const each = xs.map((x, i) => x / to[i]!);
      return { median: median(each), min: Math.min(...each), max: Math.max(...each) };
    };
    return {
      hello_per_s: Math.round(median(per.hello)),
      index_per_s: Math.round(median(per.index)),
      trivial_per_s: Math.round(median(per.trivial)),
      headed_per_s: Math.round(median(per.headed)),
      index: ratio(per.index),
      trivial: ratio(per.trivial),
      trivial_to_headed: ratio(per.trivial, per.headed),
      cpu_us: { hello: median(cpu.hello), headed: median(cpu.headed), index: median(cpu.index), trivial: median(cpu.trivial) },
      errors,
      placement: pinned ? `event loops on core ${serverCore}, load on ${loadCores.join(',')}` : 'shared cores',
    } satisfies HttpRatios;
  } finally {
    if (pinned)
      for (const pid of [process.pid, hello.child.pid!, headed.child.pid!, api.child.pid!])
        try {
          pin(pid, cores);
        } catch {
          // A server that is gone needs no cores back.
        }
  }
}

export function printHttpRatios(http: HttpRatios) {
  console.log(`http placement: ${http.placement}`);
  console.log(`hello-world req_per_s=${http.hello_per_s} user-index req_per_s=${http.index_per_s} trivial req_per_s=${http.trivial_per_s}`);
  const rounds = (r: Ratio) => `rounds ${r.min.toFixed(2)}–${r.max.toFixed(2)}`;
  figure('user-index ratio_to_hello_world', http.index.median, { atLeast: 0.6 }, rounds(http.index));
  figure('trivial endpoint ratio_to_hello_world', http.trivial.median, { atLeast: 0.9 }, `${rounds(http.trivial)}, errors ${http.errors}`);
  console.log(
    `http hello-world with the service's reply headers req_per_s=${http.headed_per_s} (${(http.headed_per_s / http.hello_per_s).toFixed(2)} of bare); trivial endpoint to it ${http.trivial_to_headed.median.toFixed(2)} (${rounds(http.trivial_to_headed)})`,
  );
  const { cpu_us: cpu } = http;
  const us = (x: number) => x.toFixed(1);
  console.log(
    `http server CPU per reply (µs): hello-world ${us(cpu.hello)}, with headers ${us(cpu.headed)}, trivial ${us(cpu.trivial)}, user-index ${us(cpu.index)}; ` +
      `as a ratio of hello-world's: headers ${(cpu.hello / cpu.headed).toFixed(2)}, trivial ${(cpu.hello / cpu.trivial).toFixed(2)}, user-index ${(cpu.hello / cpu.index).toFixed(2)}`,
  );
}

/** The headers the service puts on a reply of `path`, but for those every reply has (length, date, …). */
export async function replyHeaders(api: Served, path: string): Promise<Record<string, string>> {
  const res = await fetch(`http://127.0.0.1:${api.port}${path}`);
  await res.arrayBuffer();
  const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive', 'transfer-encoding']);
  return Object.fromEntries([...res.headers].filter(([name]) => !own.has(name)));
}

/** The bare and the headed hello-world and the service, each in a process of its own. */
export async function serveAll() {
  const hello = await serve('hello.ts');
  const api = await serve('api.ts');
  const headed = await serve('hello-headers.ts', { BENCH_HEADERS: JSON.stringify(await replyHeaders(api, TRIVIAL_PATH)) });
  return { hello, headed, api };
}

const TRIVIAL_PATH = '/api/im/get_rong_key_secret';

export const ROUND_SECONDS = Number(process.env.BENCH_ROUND_SECONDS ?? 2);
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

// Run: taskset -c 0-3 npx tsx bench/http-ratio.ts
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const servers = await serveAll();
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
  printHttpRatios(await measureHttpRatios({ ...servers, connections, seconds: ROUND_SECONDS, rounds: ROUNDS }));
  for (const server of Object.values(servers)) server.stop();
  process.exit(0);
}
