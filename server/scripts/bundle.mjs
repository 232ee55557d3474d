// The server's sources (and the shared protocol, which ships as TypeScript) bundled into ES modules;
// installed packages stay imports so native modules load as they are.
import { build } from 'esbuild';

/** @param {{ entryPoints: string[] | Record<string, string>, outdir: string }} opts */
export async function bundle({ entryPoints, outdir }) {
  await build({
    entryPoints,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [
      {
        name: 'packages-external',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@ombrin/') ? undefined : { path: args.path, external: true }));
        },
      },
    ],
  });
}
