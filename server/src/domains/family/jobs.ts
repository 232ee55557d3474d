import type { Logger } from '../../lib/logger.js';

/**
 * Runs `job` every `ms` in this process, never two runs at once. Running once across processes is
 * the job's own affair: each of its steps claims its row by a conditional update.
 */
export function repeatEvery(ms: number, name: string, job: () => Promise<unknown>, log: Logger): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    job()
      .catch((err: unknown) => log.error({ err }, `${name} failed`))
      .finally(() => (running = false));
  }, ms);
  timer.unref();
  return () => clearInterval(timer);
}
