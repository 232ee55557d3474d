import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const app = path.resolve(import.meta.dirname, '../..');
const read = (file: string) => fs.readFileSync(path.join(app, file));

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('installable web app', () => {
  it('the page links a manifest with the app name, its icons, a theme colour and standalone display', () => {
    const html = read('index.html').toString();
    expect(html).toContain('<link rel="manifest" href="/manifest.json" />');
    // Zoom stays on.
    expect(html).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);

    const manifest = JSON.parse(read('public/manifest.json').toString());
    expect(manifest).toMatchObject({
      name: 'Ombrin',
      display: 'standalone',
      start_url: '/',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    });
    const sizes = manifest.icons.map((icon: { src: string; sizes: string; type: string }) => {
      expect(icon.type).toBe('image/png');
      const [w, h] = pngSize(read(path.join('public', icon.src)));
      expect(`${w}x${h}`).toBe(icon.sizes);
      return icon.sizes;
    });
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });
});
