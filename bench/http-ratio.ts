import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { startServer } from './bench-server.js';
import { LoadPool } from './load-pool.js';
import { figure, median } from './report.js';

export interface Served {
  port: number;
  token?: string;
  postId?: number;
  child: ChildProcess;
  stop(): void;
}

/** Starts a benchmark server in its own process, so the load generators do not share its event loop. */
export async function serve(script: string, env: Record<string, string> = {}): Promise<Served> {
  const { child, info } = await startServer<{ port: number; token?: string; postId?: number }>(script, env);
  return { ...info, child, stop: () => child.kill() };
}

/** The server's event-loop use so far, as its process counts it. */
function eventLoopOf(server: Served): Promise<EventLoopUtilization> {
  return new Promise((resolve) => {
    const answer = (m: unknown) => {
      if (typeof m !== 'object' || m === null || !('eventLoop' in m)) return;
      server.child.off('message', answer);
      resolve((m as { eventLoop: EventLoopUtilization }).eventLoop);
    };
    server.child.on('message', answer);
    server.child.send('event-loop');
  });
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
function pin(pid: number, cores: number[], threads: 'all' | 'main' = 'all') {
  const ids = threads === 'main' ? [String(pid)] : fs.readdirSync(`/proc/${pid}/task`);
  for (const id of ids)
    try {
      execFileSync('taskset', ['-p', '-c', cores.join(','), id], { stdio: 'ignore' });
    } catch (err) {
      // A thread that ended since the list was read needs no core.
      if (id === String(pid) || fs.existsSync(`/proc/${pid}/task/${id}`)) throw err;
    }
}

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
  headed: Ratio;
  /** A second bare hello-world beside the first: how far the method itself is off 1. */
  twin: Ratio;
  /** The trivial endpoint beside that hello-world: what the route costs beyond its headers. */
  trivial_to_headed: Ratio;
  /** How much of each run the server's event loop was busy: near 1 when it, not the load, set the rate. */
  busy: Ratio;
  /**
   * Server CPU per 2xx reply, in microseconds (medians over the rounds), so it shows where a ratio
   * comes from.
   */
  cpu_us: { hello: number; headed: number; index: number; trivial: number };
  errors: number;
  /** Where the servers and the load generators ran. */
  placement: string;
}

type Target = 'twin' | 'headed' | 'index' | 'trivial';

interface Run {
  perSecond: number;
  errors: number;
  /** Server CPU per 2xx reply, in microseconds. */
  cpuUs: number;
  /** The share of the run the server's event loop was busy. */
  busy: number;
}

const meanOf = (a: Run, b: Run): Run => ({
  perSecond: (a.perSecond + b.perSecond) / 2,
  errors: a.errors + b.errors,
  cpuUs: (a.cpuUs + b.cpuUs) / 2,
  busy: (a.busy + b.busy) / 2,
});

/**
 * Throughput of the real service beside a bare Fastify hello-world, as ratios. The event loops run
 * on one core, the servers' other threads on another and the load generators on the rest, so each
 * server is measured at its own limit;
 * the bench reports how busy each server's event loop was, which shows that it was.
 * This machine's speed swings by a third from one second to the next, so a target is measured in
 * turns with the hello-world, a second each (hello, target, hello, target, …, hello), and each of
 * its runs is set against the mean of the hello-world's runs on either side. The target is woken by
 * a run that is not counted, so neither side starts cold from sitting idle while the others ran.
 * A second bare hello-world, measured the same way, shows how far the method is off 1. The
 * targets take turns, each round starting one further along.
 */
export async function measureHttpRatios(opts: {
  hello: Served;
  twin: Served;
  headed: Served;
  api: Served;
  connections: number;
  seconds: number;
  rounds: number;
}) {
  const { hello, twin, headed, api, connections, seconds, rounds } = opts;
  const cores = allowedCores();
  const pinned = cores.length >= 3;
  const serverCore = cores[cores.length - 1]!;
  // What V8 does beside the event loops (collection, compilation), apart from the load.
  const helperCore = cores[cores.length - 2]!;
  const loadCores = pinned ? cores.slice(0, -2) : cores;
  const servers = [hello, twin, headed, api];
  const pool = new LoadPool(LOAD_GENERATORS);
  if (pinned) {
    for (const server of servers) {
      pin(server.child.pid!, [helperCore]);
      pin(server.child.pid!, [serverCore], 'main');
    }
    for (const generator of pool.generators) pin(generator.pid!, loadCores);
    pin(process.pid, loadCores);
  }
  const targets = {
    hello: { server: hello, method: 'GET', path: '/' },
    twin: { server: twin, method: 'GET', path: '/' },
    headed: { server: headed, method: 'GET', path: '/' },
    index: { server: api, method: 'POST', path: '/api/user/index', body: `token=${api.token}` },
    trivial: { server: api, method: 'GET', path: TRIVIAL_PATH },
  } as const;
  const run = async (target: (typeof targets)[keyof typeof targets], s: number): Promise<Run> => {
    const { server, ...request } = target;
    const pid = server.child.pid!;
    const loopBefore = await eventLoopOf(server);
    const before = cpuSeconds(pid);
    const result = await pool.load({ ...request, port: server.port, connections, seconds: s });
    const cpuUs = ((cpuSeconds(pid) - before) * 1e6) / Math.max(1, result.requests);
    const busy = performance.eventLoopUtilization(await eventLoopOf(server), loopBefore).utilization;
    return { ...result, cpuUs, busy };
  };
  /** `n` runs of the target, each between two of the hello-world. */
  const inTurns = async (name: Target, s: number, n: number) => {
    await run(targets[name], s);
    const bare = [await run(targets.hello, s)];
    const other: Run[] = [];
    for (let i = 0; i < n; i++) {
      other.push(await run(targets[name], s));
      bare.push(await run(targets.hello, s));
    }
    return other.map((o, i) => ({ other: o, bare: meanOf(bare[i]!, bare[i + 1]!) }));
  };
  try {
    const names = ['twin', 'headed', 'index', 'trivial'] as const;
    const pairs = { twin: [], headed: [], index: [], trivial: [] } as Record<Target, { other: Run; bare: Run }[]>;
    let errors = 0;
    for (let round = 0; round < rounds; round++)
      for (let i = 0; i < names.length; i++) {
        const name = names[(round + i) % names.length]!;
        for (const pair of await inTurns(name, seconds, TURNS)) {
          pairs[name].push(pair);
          if (name === 'index' || name === 'trivial') errors += pair.other.errors;
        }
      }
    const ratioOf = (each: number[]): Ratio => ({ median: median(each), min: Math.min(...each), max: Math.max(...each) });
    const ratio = (name: Target) => ratioOf(pairs[name].map((p) => p.other.perSecond / p.bare.perSecond));
    const rate = (name: Target) => Math.round(median(pairs[name].map((p) => p.other.perSecond)));
    const cpu = (name: Target) => median(pairs[name].map((p) => p.other.cpuUs));
    // Both set against the hello-world beside them, so the machine's swings between the two cancel.
    const trivialToHeaded = pairs.trivial.map(
      (p, i) => p.other.perSecond / p.bare.perSecond / (pairs.headed[i]!.other.perSecond / pairs.headed[i]!.bare.perSecond),
    );
    const allBare = Object.values(pairs).flatMap((ps) => ps.map((p) => p.bare));
    const allRuns = [...allBare, ...Object.values(pairs).flatMap((ps) => ps.map((p) => p.other))];
    return {
      hello_per_s: Math.round(median(allBare.map((r) => r.perSecond))),
      index_per_s: rate('index'),
      trivial_per_s: rate('trivial'),
      headed_per_s: rate('headed'),
      index: ratio('index'),
      trivial: ratio('trivial'),
      headed: ratio('headed'),
      twin: ratio('twin'),
      trivial_to_headed: ratioOf(trivialToHeaded),
      busy: ratioOf(allRuns.map((r) => r.busy)),
      cpu_us: { hello: median(allBare.map((r) => r.cpuUs)), headed: cpu('headed'), index: cpu('index'), trivial: cpu('trivial') },
      errors,
      placement: `${pinned ? `event loops on core ${serverCore}, their helper threads on ${helperCore}, load on ${loadCores.join(',')}` : 'shared cores'}, ${pool.generators.length} load generators`,
    } satisfies HttpRatios;
  } finally {
    pool.close();
    if (pinned)
      for (const pid of [process.pid, ...servers.map((server) => server.child.pid!)])
        try {
          pin(pid, cores);
        } catch {
          // A server that is gone needs no cores back.
        }
  }
}

export function printHttpRatios(http: HttpRatios) {
  console.log(`http placement: ${http.placement}`);
  console.log(
    `http req_per_s: hello-world ${http.hello_per_s}, user-index ${http.index_per_s}, trivial ${http.trivial_per_s}, hello-world with the service's reply headers ${http.headed_per_s}`,
  );
  const rounds = (r: Ratio) => `rounds ${r.min.toFixed(2)}–${r.max.toFixed(2)}`;
  console.log(
    `http server event loop busy ${http.busy.median.toFixed(3)} of each run (lowest ${http.busy.min.toFixed(3)}): near 1 when the server, not the load, set the rate`,
  );
  console.log(
    `http a second bare hello-world to the first ${http.twin.median.toFixed(2)} (${rounds(http.twin)}): how far the method is off 1`,
  );
  figure('user-index ratio_to_hello_world', http.index.median, { atLeast: 0.6 }, rounds(http.index));
  figure('trivial endpoint ratio_to_hello_world', http.trivial.median, { atLeast: 0.9 }, `${rounds(http.trivial)}, errors ${http.errors}`);
  console.log(
    `http hello-world with the service's reply headers ${http.headed.median.toFixed(2)} of bare (${rounds(http.headed)}); trivial endpoint to it ${http.trivial_to_headed.median.toFixed(2)} (${rounds(http.trivial_to_headed)})`,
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

/** The bare hello-world and its twin, the headed one and the service, each in a process of its own. */
export async function serveAll() {
  const hello = await serve('hello.ts');
  const twin = await serve('hello.ts');
  const api = await serve('api.ts');
  const headed = await serve('hello-headers.ts', { BENCH_HEADERS: JSON.stringify(await replyHeaders(api, TRIVIAL_PATH)) });
  return { hello, twin, headed, api };
}

const TRIVIAL_PATH = '/api/im/get_rong_key_secret';

export const ROUND_SECONDS = Number(process.env.BENCH_ROUND_SECONDS ?? 1);
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
/**
 * One thread alone could not feed the service's larger replies as fast as its event loop answered
 * them; two kept every server here busy. They stay up between runs: workers started anew for every
 * run spread more.
 */
const LOAD_GENERATORS = 2;
/** Runs of a target in one round, each between two of the hello-world. */
const TURNS = 3;

// Run: taskset -c 0-3 npx tsx bench/http-ratio.ts
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const servers = await serveAll();
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
  printHttpRatios(await measureHttpRatios({ ...servers, connections, seconds: ROUND_SECONDS, rounds: ROUNDS }));
  for (const server of Object.values(servers)) server.stop();
  process.exit(0);
}
