/**
 * Types bundle() for TypeScript callers; a record's keys name the outputs.
 */
export function bundle(opts: { entryPoints: string[] | Record<string, string>; outdir: string }): Promise<void>;
