/*
 * Bundles src/main.ts and src/admin/cli.ts into dist, named main and operator after the entry
 * keys.
 */
import path from 'node:path';
import { bundle } from './bundle.mjs';

const root = path.resolve(import.meta.dirname, '..');

await bundle({
  entryPoints: { main: path.join(root, 'src/main.ts'), operator: path.join(root, 'src/admin/cli.ts') },
  outdir: path.join(root, 'dist'),
});
