/** What a service answers: a result, or a refusal the user reads. Refusals are values, not exceptions. */
export type Outcome<T> = { ok: true; data: T; body?: Buffer } | { ok: false; msg: string };

export const ok = <T>(data: T): Outcome<T> => ({ ok: true, data });
export const refuse = (msg: string): Outcome<never> => ({ ok: false, msg });
/** A result whose whole reply the service already holds as encoded JSON (a cached one). */
export const okSerialized = <T>(data: T, body: Buffer): Outcome<T> => ({ ok: true, data, body });
