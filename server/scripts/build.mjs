// Bundles the server's own sources (and the shared protocol, which ships as TypeScript) into one
// ES module; installed packages stay imports so native modules load as they are.
import { build } from 'esbuild';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

await build({
  entryPoints: { main: path.join(root, 'src/main.ts'), operator: path.join(root, 'src/admin/cli.ts') },
  outdir: path.join(root, 'dist'),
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
