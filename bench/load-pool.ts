import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { load, type LoadResult } from './http-load.js';

type LoadOptions = Parameters<typeof load>[0];

/**
 * Load generators in processes that stay up between runs, each keeping its share of the
 * connections busy, so that a run measures the server and not how fast one thread can feed it.
 */
export class LoadPool {
  readonly generators: ChildProcess[];

  constructor(processes: number) {
    this.generators = Array.from({ length: processes }, () =>
      fork(fileURLToPath(import.meta.url), ['generator'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
    );
  }

  async load(opts: LoadOptions): Promise<LoadResult> {
    const n = this.generators.length;
    const results = await Promise.all(
      this.generators.map((generator, i) =>
        ask(generator, { ...opts, connections: Math.floor(opts.connections / n) + (i < opts.connections % n ? 1 : 0) }),
      ),
    );
    const requests = results.reduce((sum, r) => sum + r.requests, 0);
    return {
      requests,
      seconds: opts.seconds,
      perSecond: requests / opts.seconds,
      errors: results.reduce((sum, r) => sum + r.errors, 0),
      p99_ms: Math.max(...results.map((r) => r.p99_ms)),
    };
  }

  close() {
    for (const generator of this.generators) generator.kill();
  }
}

/** One generator's run, its listeners gone again once it has answered or ended. */
function ask(generator: ChildProcess, opts: LoadOptions): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const answered = (m: unknown) => {
      generator.off('exit', ended);
      resolve(m as LoadResult);
    };
    const ended = (code: number | null) => {
      generator.off('message', answered);
      reject(new Error(`load generator exited with ${code}`));
    };
    generator.once('message', answered);
    generator.once('exit', ended);
    generator.send(opts);
  });
}

if (process.argv[2] === 'generator') process.on('message', async (opts: LoadOptions) => process.send!(await load(opts)));
