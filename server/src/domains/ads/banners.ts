/*
 * Draws the carousel banners as SVG text and turns them into PNG through sharp. Each picture is a
 * gradient backdrop with shapes layered over it, put together once when the module loads;
 * renderBanner wraps the chosen one in an svg element and rasterises it on every call. Later
 * elements cover earlier ones, so the order inside a picture matters.
 */
import sharp from 'sharp';

/** Carousel pictures drawn here: shapes only, so they read the same on machines without CJK fonts. */
export type BannerArt = 'membership' | 'coins' | 'family' | 'broadcast' | 'dating';

/**
 * Canvas size in SVG units and in output pixels alike. The shapes use absolute coordinates laid
 * out for 750 by 300, so changing these constants does not move or scale them.
 */
const W = 750;
const H = 300;

/**
 * Must come first in a picture, as its rectangle covers the whole canvas. The id bg is
 * document-wide, so use one backdrop per picture. The rounded corners stay transparent in the PNG,
 * and the pale circles run past the edges on purpose of the layout: 660 + 120 is 780, beyond the
 * width of 750.
 */
const backdrop = (from: string, to: string) =>
  `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${W}" height="${H}" rx="24" fill="url(#bg)"/>
<circle cx="660" cy="40" r="120" fill="#FFFFFF" opacity="0.14"/><circle cx="90" cy="280" r="90" fill="#FFFFFF" opacity="0.12"/>`;

/**
 * The path is drawn around the origin, scaled, then moved to x, y. Its lower tip is at y 52, so
 * heart(330, 140, 2.2) reaches down to 140 + 52 × 2.2 = 254.4, still inside the height of 300.
 */
const heart = (x: number, y: number, s: number, fill: string) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 -10 C-10 -28 -40 -22 -40 2 C-40 24 -14 38 0 52 C14 38 40 24 40 2 C40 -22 10 -28 0 -10 Z" fill="${fill}"/>`;

/**
 * The coin stack goes from the bottom up: each step raises a coin by 26, from 230 to 152, and its
 * light face sits 8 above the dark rim. In the family picture each head is drawn after its
 * shoulders so that it overlaps them; Number() is there because the tuples mix numbers with colour
 * strings.
 */
const ARTS: Record<BannerArt, string> = {
  membership: `${backdrop('#3A2A6B', '#B36AE2')}
<path d="M250 200 L230 90 L300 140 L375 70 L450 140 L520 90 L500 200 Z" fill="#FFD54F"/>
<rect x="250" y="205" width="250" height="30" rx="8" fill="#FFB300"/>
<g fill="#FF4081"><circle cx="375" cy="160" r="16"/></g><g fill="#40C4FF"><circle cx="300" cy="172" r="11"/><circle cx="450" cy="172" r="11"/></g>
<g fill="#FFFFFF" opacity="0.85"><circle cx="150" cy="80" r="4"/><circle cx="600" cy="220" r="5"/><circle cx="640" cy="120" r="3"/><circle cx="120" cy="180" r="3"/></g>`,
  coins: `${backdrop('#FF8A3D', '#FFC94D')}
${[0, 1, 2, 3]
  .map(
    (i) =>
      `<ellipse cx="330" cy="${230 - i * 26}" rx="90" ry="28" fill="#F9A825"/><ellipse cx="330" cy="${222 - i * 26}" rx="90" ry="28" fill="#FFE082"/>`,
  )
  .join('')}
<circle cx="500" cy="150" r="70" fill="#FFE082" stroke="#F9A825" stroke-width="12"/><path d="M500 110 V190 M475 130 H525 M475 160 H525" stroke="#F9A825" stroke-width="10" stroke-linecap="round"/>
<rect x="170" y="110" width="70" height="70" rx="10" fill="#E53935"/><rect x="165" y="100" width="80" height="22" rx="6" fill="#EF5350"/><rect x="198" y="100" width="14" height="80" fill="#FFD54F"/>`,
  family: `${backdrop('#1E88E5', '#26C6DA')}
${[
  [270, 170, '#FFCC80', '#5C6BC0'],
  [375, 150, '#FFE0B2', '#EC407A'],
  [480, 170, '#FFCC80', '#66BB6A'],
]
  .map(
    ([x, y, skin, shirt]) =>
      `<path d="M${Number(x) - 55} 280 C${Number(x) - 50} ${Number(y) + 40} ${Number(x) + 50} ${Number(y) + 40} ${Number(x) + 55} 280 Z" fill="${shirt}"/><circle cx="${x}" cy="${y}" r="38" fill="${skin}"/>`,
  )
  .join('')}
<path d="M375 30 L386 56 L415 58 L393 76 L400 104 L375 89 L350 104 L357 76 L335 58 L364 56 Z" fill="#FFEB3B"/>`,
  broadcast: `${backdrop('#C2185B', '#FF7043')}
<rect x="335" y="60" width="80" height="130" rx="40" fill="#ECEFF1"/>
<g stroke="#90A4AE" stroke-width="5"><path d="M345 100 H405 M345 120 H405 M345 140 H405"/></g>
<path d="M310 150 C310 215 440 215 440 150" fill="none" stroke="#ECEFF1" stroke-width="12" stroke-linecap="round"/>
<path d="M375 208 V250 M335 252 H415" stroke="#ECEFF1" stroke-width="12" stroke-linecap="round"/>
<g fill="none" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round" opacity="0.8"><path d="M260 90 C240 120 240 160 260 190"/><path d="M490 90 C510 120 510 160 490 190"/><path d="M225 70 C195 115 195 165 225 210"/><path d="M525 70 C555 115 555 165 525 210"/></g>`,
  dating: `${backdrop('#FF5F8F', '#FFA3C4')}
${heart(330, 140, 2.2, '#FFFFFF')}${heart(440, 120, 1.4, '#FFE4EC')}${heart(215, 200, 0.9, '#FFE4EC')}
<path d="M150 240 C250 200 500 200 600 240" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-dasharray="4 14" stroke-linecap="round"/>`,
};

/** A 750×300 PNG banner. */
export function renderBanner(art: BannerArt): Promise<Buffer> {
  // PNG is lossless, so the compression level affects size and time, not the picture.
  return sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${ARTS[art]}</svg>`))
    .png({ compressionLevel: 6 })
    .toBuffer();
}
