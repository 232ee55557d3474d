// Draws the demo world's video-date introduction (a soft animated gradient with a beating heart)
// on a canvas in headless Chromium and records it with MediaRecorder into src/domains/date/seed-video.ts.
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../src/domains/date/seed-video.ts', import.meta.url));
const { chromium } = createRequire(import.meta.url)('playwright-core');
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage();
/**
 * The callback runs inside the page, where this module's variables are out of reach; its result
 * must be serializable, so the video comes back as a base64 string.
 */
const base64 = await page.evaluate(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 240;
  canvas.height = 400;
  const g = canvas.getContext('2d');
  let t = 0;
  const draw = () => {
    t += 1;
    const grad = g.createLinearGradient(0, 0, 240, 400);
    grad.addColorStop(0, `hsl(${320 + 20 * Math.sin(t / 20)} 80% 72%)`);
    grad.addColorStop(1, `hsl(${270 + 20 * Math.cos(t / 25)} 70% 60%)`);
    g.fillStyle = grad;
    g.fillRect(0, 0, 240, 400);
    // The heart's scale swings between 0.88 and 1.12; one beat takes 2π × 4, about 25 frames, or
    // 1.7 s at 15 frames a second.
    const s = 1 + 0.12 * Math.sin(t / 4);
    g.save();
    g.translate(120, 200);
    g.scale(s, s);
    g.fillStyle = 'rgba(255,255,255,0.9)';
    g.beginPath();
    g.moveTo(0, 30);
    g.bezierCurveTo(-70, -20, -30, -70, 0, -35);
    g.bezierCurveTo(30, -70, 70, -20, 0, 30);
    g.fill();
    g.restore();
  };
  const timer = setInterval(draw, 1000 / 15);
  // Paints at once, since the timer's first tick comes only after about 67 ms.
  draw();
  const stream = canvas.captureStream(15);
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 120_000 });
  const chunks = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  // The recorder delivers its last data before the stop event, so `chunks` is complete once this
  // resolves.
  const done = new Promise((r) => (rec.onstop = r));
  rec.start();
  await new Promise((r) => setTimeout(r, 4000));
  rec.stop();
  await done;
  clearInterval(timer);
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let bin = '';
  // One character per byte, because btoa refuses code points above 255.
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
});
writeFileSync(
  out,
  `// Made by scripts/make-offer-video.mjs: 4 s of WebM (VP8), the demo offers' introduction video.\nexport const SEED_OFFER_WEBM = '${base64}';\n`,
);
await browser.close();
