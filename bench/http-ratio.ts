import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { load } from './http-load.js';
import { figure } from './report.js';

export interface Served {
  port: number;
  token?: string;
  postId?: number;
  child: ChildProcess;
  stop(): void;
}

/** Starts a benchmark server in its own process, so the load generator does not share its event loop. */
export async function serve(script: string): Promise<Served> {
  const child = fork(path.join(import.meta.dirname, 'servers', script), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

export interface Ratio {
  median: number;
  min: number;
  max: number;
}

export interface HttpRatios {
  hello_per_s: number;
  index_per_s: number;
  trivial_per_s: number;
  index: Ratio;
  trivial: Ratio;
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
export async function measureHttpRatios(opts: { hello: Served; api: Served; connections: number; seconds: number; rounds: number }) {
  const { hello, api, connections, seconds, rounds } = opts;
  const cores = allowedCores();
  const pinned = cores.length >= 2;
  const serverCore = cores[cores.length - 1]!;
  const loadCores = cores.slice(0, -1);
  if (pinned) {
    // The event loops; what V8 does beside them (collection, compilation) runs where it can.
    pin(hello.child.pid!, [serverCore], 'main');
    pin(api.child.pid!, [serverCore], 'main');
    pin(process.pid, loadCores);
  }
  // The load generator's own threads, so that it is not what runs out first.
  const workers = pinned && loadCores.length >= 3 ? 2 : 0;
  const body = `token=${api.token}`;
  const targets = {
    hello: { port: hello.port, method: 'GET', path: '/' },
    index: { port: api.port, method: 'POST', path: '/api/user/index', body },
    trivial: { port: api.port, method: 'GET', path: '/api/im/get_rong_key_secret' },
  } as const;
  const run = (name: keyof typeof targets, s: number) => load({ ...targets[name], connections, seconds: s, workers });
  try {
    for (const name of ['hello', 'index', 'trivial'] as const) await run(name, 1);
    const per = { hello: [] as number[], index: [] as number[], trivial: [] as number[] };
    let errors = 0;
    for (let round = 0; round < rounds; round++)
      for (const name of ['hello', 'index', 'trivial'] as const) {
        const result = await run(name, seconds);
        per[name].push(result.perSecond);
        if (name !== 'hello') errors += result.errors;
      }
    const ratio = (xs: number[]): Ratio => {
      const each = xs.map((x, i) => x / per.hello[i]!);
      return { median: median(each), min: Math.min(...each), max: Math.max(...each) };
    };
    return {
      hello_per_s: Math.round(median(per.hello)),
      index_per_s: Math.round(median(per.index)),
      trivial_per_s: Math.round(median(per.trivial)),
      index: ratio(per.index),
      trivial: ratio(per.trivial),
      errors,
      placement: pinned ? `event loops on core ${serverCore}, load on ${loadCores.join(',')}` : 'shared cores',
    } satisfies HttpRatios;
  } finally {
    if (pinned)
      for (const pid of [process.pid, hello.child.pid!, api.child.pid!])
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
}

export const ROUND_SECONDS = Number(process.env.BENCH_ROUND_SECONDS ?? 2);
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

// Run: taskset -c 0-3 npx tsx bench/http-ratio.ts
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const hello = await serve('hello.ts');
  const api = await serve('api.ts');
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
  printHttpRatios(await measureHttpRatios({ hello, api, connections, seconds: ROUND_SECONDS, rounds: ROUNDS }));
  hello.stop();
  api.stop();
  process.exit(0);
}
