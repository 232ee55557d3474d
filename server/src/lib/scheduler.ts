import type { Clock } from './clock.js';
import type { Logger } from './logger.js';

/** Who runs a slot of a job: the first process to claim it. */
export interface JobClaims {
  /** True for the one caller that claims `key` first within `ttlMs`. */
  claim(key: string, ttlMs: number): Promise<boolean>;
}

export function createMemoryClaims(clock: Clock): JobClaims {
  const until = new Map<string, number>();
  return {
    async claim(key, ttlMs) {
      const now = clock.now();
      for (const [k, t] of until) if (t <= now) until.delete(k);
      if (until.has(key)) return false;
      until.set(key, now + ttlMs);
      return true;
    },
  };
}

export interface Scheduler {
  /**
   * Runs `job` once per `intervalMs` across all processes sharing the claims. A job must still
   * make each change by a conditional update (refund only what is not refunded yet): a slot runs
   * once, but a job cut off halfway is picked up by the next slot.
   */
  every(name: string, intervalMs: number, job: () => Promise<void>): void;
  /** Runs every job whose current slot no process has claimed yet; the timer calls it too. */
  runDue(): Promise<void>;
  start(): void;
  /** Stops the timer and waits for running jobs. */
  stop(): Promise<void>;
}

export function createScheduler({
  clock,
  claims,
  log,
  tickMs = 1000,
}: {
  clock: Clock;
  claims: JobClaims;
  log: Logger;
  tickMs?: number;
}): Scheduler {
  const jobs: Array<{ name: string; intervalMs: number; job: () => Promise<void>; running: boolean }> = [];
  const running = new Set<Promise<void>>();
  let timer: NodeJS.Timeout | undefined;

  async function runDue() {
    const now = clock.now();
    await Promise.all(
      jobs.map(async (j) => {
        if (j.running) return;
        const slot = Math.floor(now / j.intervalMs);
        if (!(await claims.claim(`job:${j.name}:${slot}`, j.intervalMs))) return;
        j.running = true;
        const run = j
          .job()
          .catch((err: unknown) => log.error({ err, job: j.name }, 'scheduled job failed'))
          .finally(() => {
            j.running = false;
            running.delete(run);
          });
        running.add(run);
        await run;
      }),
    );
  }

  return {
    every(name, intervalMs, job) {
      jobs.push({ name, intervalMs, job, running: false });
    },
    runDue,
    start() {
      if (timer) return;
      timer = setInterval(() => {
        runDue().catch((err: unknown) => log.error({ err }, 'scheduler: claiming failed'));
      }, tickMs);
      timer.unref();
    },
    async stop() {
      clearInterval(timer);
      timer = undefined;
      await Promise.allSettled([...running]);
    },
  };
}
