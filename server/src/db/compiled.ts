import type { CompiledQuery, Compilable, Kysely } from 'kysely';

const MARK = Symbol('parameter');
type Mark = { [MARK]: number };
const isMark = (v: unknown): v is Mark => typeof v === 'object' && v !== null && MARK in v;

/**
 * A query on a hot path, built and compiled once: Kysely otherwise builds the operation tree and
 * writes the SQL anew on every call, which cost more than SQLite running it. The builder is called
 * once with stand-ins for its arguments; each call then runs that SQL with the stand-ins replaced.
 * Only for builders whose shape does not depend on the values (no branches on them).
 */
export function compiledQuery<A extends unknown[], R>(db: Kysely<any>, build: (...args: A) => Compilable<R>) {
  let compiled: CompiledQuery<R> | null = null;
  return async (...args: A): Promise<R[]> => {
    if (!compiled) {
      const marks = args.map((_, i) => ({ [MARK]: i })) as unknown as A;
      compiled = build(...marks).compile();
      if (!compiled.parameters.some(isMark) && args.length > 0) throw new Error('compiledQuery: the builder used none of its arguments');
    }
    const parameters = compiled.parameters.map((p) => (isMark(p) ? args[p[MARK]] : p));
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
