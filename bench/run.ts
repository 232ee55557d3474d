import { fork } from 'node:child_process';
import path from 'node:path';
import { load } from './http-load.js';
import { runImLatency } from './im-latency.js';
import { runRtcFirstFrame } from './rtc-first-frame.js';

/** Starts a benchmark server in its own process, so the load generator does not share its event loop. */
async function serve(script: string): Promise<{ port: number; token?: string; stop(): void }> {
  const child = fork(path.join(import.meta.dirname, 'servers', script), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const info = await new Promise<{ port: number; token?: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number; token?: string }));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { ...info, stop: () => child.kill() };
}

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);

const hello = await serve('hello.ts');
await load({ port: hello.port, method: 'GET', path: '/', connections, seconds: 1 });
const base = await load({ port: hello.port, method: 'GET', path: '/', connections, seconds });
hello.stop();

const api = await serve('api.ts');
const body = `token=${api.token}`;
await load({ port: api.port, method: 'POST', path: '/api/user/index', body, connections, seconds: 1 });
const index = await load({ port: api.port, method: 'POST', path: '/api/user/index', body, connections, seconds });
api.stop();

console.log(`hello-world req_per_s=${base.perSecond.toFixed(0)} errors=${base.errors}`);
console.log(`user-index req_per_s=${index.perSecond.toFixed(0)} errors=${index.errors}`);
console.log(`user-index ratio_to_hello_world=${(index.perSecond / base.perSecond).toFixed(3)}`);

const im = await runImLatency({ clients: 1000 });
console.log(`im clients=${im.clients} events=${im.events} p50_ms=${im.p50_ms} p99_ms=${im.p99_ms} throughput_per_s=${im.throughput_per_s}`);

const rtc = await runRtcFirstFrame();
console.log(
  `rtc first_frame_ms engine_p50=${rtc.engine_p50_ms} bare_pc_p50=${rtc.bare_p50_ms} ratio_to_bare=${(rtc.engine_p50_ms / rtc.bare_p50_ms).toFixed(2)} rounds=${rtc.rounds}`,
);
process.exit(0);
