/** One figure of the benchmark run, printed beside its goal so a reader sees at once which are met. */
export function figure(name: string, value: number, goal: { atLeast: number } | { atMost: number }, detail = '') {
  const met = 'atLeast' in goal ? value >= goal.atLeast : value <= goal.atMost;
  const want = 'atLeast' in goal ? `>= ${goal.atLeast}` : `<= ${goal.atMost}`;
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(3);
  console.log(`${name} = ${shown}  goal ${want}  ${met ? 'met' : 'NOT MET'}${detail ? `  (${detail})` : ''}`);
}

/** The middle of `xs`; of an even count, the mean of the two middle ones. */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function timedMs(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

/** The median time in milliseconds of `times` runs of `run`, one after another. */
export async function medianMs(run: () => Promise<unknown>, times: number): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) ms.push(await timedMs(run));
  return median(ms);
}

/**
 * The median times in milliseconds of `a` and of `b`, run in turns (a, b, a, b, …) so that a swing
 * of the machine's speed falls on both alike.
 */
export async function medianMsInTurns(a: () => Promise<unknown>, b: () => Promise<unknown>, times: number): Promise<[number, number]> {
  const msA: number[] = [];
  const msB: number[] = [];
  for (let i = 0; i < times; i++) {
    msA.push(await timedMs(a));
    msB.push(await timedMs(b));
  }
  return [median(msA), median(msB)];
}
