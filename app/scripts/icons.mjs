// Renders the app icon (src/static/app-icon.svg) to the PNG sizes the web app manifest names.
// Run after changing the icon: node app/scripts/icons.mjs
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

const app = path.resolve(import.meta.dirname, '..');
const svg = await fs.readFile(path.join(app, 'src/static/app-icon.svg'));
const out = path.join(app, 'public/icons');
await fs.mkdir(out, { recursive: true });
for (const size of [192, 512]) {
  await sharp(svg, { density: (72 * size) / 512 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(out, `icon-${size}.png`));
}
await sharp(svg, { density: (72 * 180) / 512 })
  .resize(180, 180)
  .png({ compressionLevel: 9 })
  .toFile(path.join(out, 'apple-touch-icon.png'));
