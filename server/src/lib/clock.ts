/** Time and randomness are passed in so tests can control them. */
export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export const unixSeconds = (clock: Clock) => Math.floor(clock.now() / 1000);
