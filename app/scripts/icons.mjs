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

// favicon.ico for the clients that ask for it by that name: an ICO directory of PNG images.
const sizes = [16, 32, 48];
const pngs = await Promise.all(
  sizes.map((size) =>
    sharp(svg, { density: (72 * size * 4) / 512 })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toBuffer(),
  ),
);
const header = Buffer.alloc(6);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(sizes.length, 4);
let offset = 6 + 16 * sizes.length;
const entries = sizes.map((size, i) => {
  const entry = Buffer.alloc(16);
  entry.writeUInt8(size, 0);
  entry.writeUInt8(size, 1);
  entry.writeUInt16LE(1, 4);
  entry.writeUInt16LE(32, 6);
  entry.writeUInt32LE(pngs[i].length, 8);
  entry.writeUInt32LE(offset, 12);
  offset += pngs[i].length;
  return entry;
});
await fs.writeFile(path.join(app, 'public/favicon.ico'), Buffer.concat([header, ...entries, ...pngs]));
