/*
 * Draws gifts as SVG text and has sharp turn them into a still PNG or a looping WebP. Both start
 * from the same fragment in `SHAPES`: the picture wraps it directly in a 200-unit canvas, while
 * the animation moves, turns and scales it inside a 320-unit canvas for each frame. A frame
 * depends only on shape, frame number and accent, so the frames can be rendered in parallel and
 * still be joined in order.
 */
import sharp from 'sharp';

/** Drawings of the catalogue's gifts on a 200 × 200 canvas, centred on (100, 100). */
export type GiftShape =
  'lollipop' | 'kiss' | 'coffee' | 'bear' | 'roses' | 'balloons' | 'ring' | 'rocket' | 'car' | 'yacht' | 'castle' | 'crown';

/**
 * The point (x, y) is the origin of the path, not the middle of the heart: the notch sits 6·s
 * below it and the tip 26·s below it. For `kiss`, y = 52 and s = 4.2 put the notch at 77.2 and the
 * tip at 161.2.
 */
const heart = (x: number, y: number, s: number, fill: string) =>
  `<path transform="translate(${x} ${y}) scale(${s})" fill="${fill}" d="M0 6 C-10 -6 -22 4 -12 14 L0 26 L12 14 C22 4 10 -6 0 6 Z"/>`;

/**
 * Each value is a bare fragment without an svg element, so it can be wrapped on its own or nested
 * in a transformed group. Later elements paint over earlier ones, so their order matters. The
 * Record type makes the compiler demand a drawing for every `GiftShape`.
 */
const SHAPES: Record<GiftShape, string> = {
  lollipop: `<rect x="95" y="100" width="10" height="80" rx="5" fill="#E9D8B4"/>
    <circle cx="100" cy="78" r="52" fill="#FF7AA8"/>
    <path d="M100 78 m-40 0 a40 40 0 1 1 80 0 a30 30 0 1 1 -60 0 a20 20 0 1 1 40 0 a10 10 0 1 1 -20 0" fill="none" stroke="#FFF" stroke-width="8" stroke-linecap="round"/>`,
  kiss: `${heart(100, 52, 4.2, '#FF4D7D')}
    <path d="M66 104 C82 90 96 98 100 104 C104 98 118 90 134 104 C120 126 80 126 66 104 Z" fill="#FFF" opacity="0.9"/>
    <path d="M72 104 C90 112 110 112 128 104" stroke="#FF4D7D" stroke-width="4" fill="none"/>`,
  coffee: `<path d="M48 76 H140 L130 168 C128 178 120 184 110 184 H78 C68 184 60 178 58 168 Z" fill="#FFFFFF" stroke="#8B5E3C" stroke-width="6"/>
    <path d="M140 96 C172 96 172 144 134 146" fill="none" stroke="#8B5E3C" stroke-width="10"/>
    <ellipse cx="94" cy="80" rx="44" ry="10" fill="#8B5E3C"/>
    ${heart(94, 104, 1.6, '#FF7AA8')}
    <path d="M80 56 C70 44 90 36 80 22 M106 56 C96 44 116 36 106 22" stroke="#C9A27E" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  bear: `<circle cx="56" cy="56" r="24" fill="#C68A53"/><circle cx="144" cy="56" r="24" fill="#C68A53"/>
    <circle cx="56" cy="56" r="12" fill="#F2C9A0"/><circle cx="144" cy="56" r="12" fill="#F2C9A0"/>
    <circle cx="100" cy="104" r="66" fill="#D9A066"/>
    <ellipse cx="100" cy="126" rx="30" ry="22" fill="#F6DDC0"/>
    <circle cx="76" cy="96" r="8" fill="#3B2A20"/><circle cx="124" cy="96" r="8" fill="#3B2A20"/>
    <ellipse cx="100" cy="116" rx="10" ry="7" fill="#3B2A20"/>
    <circle cx="64" cy="122" r="9" fill="#FF9DB8" opacity="0.7"/><circle cx="136" cy="122" r="9" fill="#FF9DB8" opacity="0.7"/>`,
  roses: `<path d="M70 110 L100 186 L130 110 Z" fill="#F7E3B5"/>
    <path d="M84 140 L116 140 L100 186 Z" fill="#F2C46D"/>
    ${[
      [70, 86],
      [100, 70],
      [130, 86],
      [86, 108],
      [116, 108],
    ]
      .map(
        ([x, y]) =>
          `<circle cx="${x}" cy="${y}" r="22" fill="#E8264F"/><path d="M${x - 10} ${y} a10 10 0 1 1 20 0 a6 6 0 1 1 -12 0" fill="none" stroke="#A3112F" stroke-width="3"/>`,
      )
      .join('')}
    <path d="M56 100 C44 92 46 80 58 82 M144 100 C156 92 154 80 142 82" fill="#3FAF5B" stroke="#3FAF5B" stroke-width="6"/>`,
  balloons: `<path d="M70 108 C80 140 96 160 100 190 M100 96 C100 140 100 160 100 190 M132 108 C122 140 104 160 100 190" stroke="#9AA3B5" stroke-width="2.5" fill="none"/>
    <ellipse cx="66" cy="74" rx="30" ry="36" fill="#FF6B9A"/><ellipse cx="134" cy="74" rx="30" ry="36" fill="#FFC247"/>
    <ellipse cx="100" cy="58" rx="32" ry="38" fill="#6EC6FF"/>
    ${heart(100, 42, 1.4, '#FFFFFF')}
    <ellipse cx="56" cy="60" rx="6" ry="10" fill="#FFF" opacity="0.6"/><ellipse cx="90" cy="42" rx="6" ry="10" fill="#FFF" opacity="0.6"/>`,
  ring: `<circle cx="100" cy="124" r="50" fill="none" stroke="#F5C542" stroke-width="14"/>
    <circle cx="100" cy="124" r="50" fill="none" stroke="#FFE89A" stroke-width="4"/>
    <path d="M70 62 L84 44 H116 L130 62 L100 96 Z" fill="#BDEBFF" stroke="#5BB8E6" stroke-width="4"/>
    <path d="M70 62 H130 M84 44 L100 62 L116 44 M100 62 V96" stroke="#5BB8E6" stroke-width="3" fill="none"/>`,
  rocket: `<path d="M100 20 C130 44 138 92 126 140 H74 C62 92 70 44 100 20 Z" fill="#F4F6FB" stroke="#8E9BB5" stroke-width="4"/>
    ${heart(100, 62, 1.5, '#FF4D7D')}
    <path d="M74 110 L50 150 L76 140 Z M126 110 L150 150 L124 140 Z" fill="#FF4D7D"/>
    <path d="M82 140 C86 166 94 176 100 190 C106 176 114 166 118 140 Z" fill="#FFB03A"/>
    <path d="M92 140 C94 156 98 164 100 172 C102 164 106 156 108 140 Z" fill="#FFE26A"/>`,
  car: `<path d="M24 132 C24 116 34 108 52 106 L74 78 C80 72 88 70 96 70 H128 C138 70 146 76 152 84 L168 106 C182 108 188 118 188 132 V146 H24 Z" fill="#FF3D6E"/>
    <path d="M82 82 H124 L140 104 H68 Z" fill="#BFE6FF"/>
    <circle cx="60" cy="148" r="20" fill="#2E3442"/><circle cx="60" cy="148" r="8" fill="#C9CFDB"/>
    <circle cx="152" cy="148" r="20" fill="#2E3442"/><circle cx="152" cy="148" r="8" fill="#C9CFDB"/>
    <rect x="172" y="118" width="14" height="8" rx="3" fill="#FFE26A"/>`,
  yacht: `<path d="M20 132 H182 L160 166 H44 Z" fill="#FFFFFF" stroke="#2F6FD6" stroke-width="5"/>
    <path d="M56 132 V104 H150 L166 132 Z" fill="#F4F6FB" stroke="#2F6FD6" stroke-width="4"/>
    <path d="M76 104 V84 H132 L142 104 Z" fill="#F4F6FB" stroke="#2F6FD6" stroke-width="4"/>
    ${[70, 94, 118, 142].map((x) => `<rect x="${x}" y="112" width="14" height="10" rx="2" fill="#6EC6FF"/>`).join('')}
    <path d="M10 176 C30 166 50 186 70 176 C90 166 110 186 130 176 C150 166 170 186 190 176" stroke="#6EC6FF" stroke-width="6" fill="none"/>`,
  castle: `<rect x="40" y="90" width="120" height="90" fill="#F8D9E8"/>
    <rect x="24" y="70" width="36" height="110" fill="#F3B6D1"/><rect x="140" y="70" width="36" height="110" fill="#F3B6D1"/>
    <path d="M20 72 L42 30 L64 72 Z M136 72 L158 30 L180 72 Z" fill="#A77BE8"/>
    <rect x="80" y="56" width="40" height="124" fill="#F3B6D1"/>
    <path d="M74 58 L100 14 L126 58 Z" fill="#A77BE8"/>
    <path d="M88 180 V150 C88 138 112 138 112 150 V180 Z" fill="#8E5BD8"/>
    ${heart(100, 82, 1.2, '#FF4D7D')}
    <rect x="34" y="100" width="14" height="20" rx="7" fill="#FFFFFF"/><rect x="152" y="100" width="14" height="20" rx="7" fill="#FFFFFF"/>`,
  crown: `<path d="M30 150 L22 62 L66 100 L100 40 L134 100 L178 62 L170 150 Z" fill="#FFC83D" stroke="#E39A12" stroke-width="5"/>
    <rect x="30" y="150" width="140" height="24" rx="6" fill="#E39A12"/>
    <circle cx="22" cy="60" r="9" fill="#FF4D7D"/><circle cx="100" cy="38" r="10" fill="#6EC6FF"/><circle cx="178" cy="60" r="9" fill="#FF4D7D"/>
    <circle cx="100" cy="118" r="14" fill="#A77BE8"/><circle cx="60" cy="128" r="9" fill="#6EC6FF"/><circle cx="140" cy="128" r="9" fill="#6EC6FF"/>`,
};

/**
 * `viewBox` sets the units the body is drawn in and `size` the pixels that come out. A frame
 * passes 320 and 256, so one unit becomes 0.8 pixel; when `size` is left out, one unit is one
 * pixel.
 */
const svg = (viewBox: number, body: string, size = viewBox) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${viewBox} ${viewBox}">${body}</svg>`;

/** The catalogue picture: the gift alone on a transparent ground. */
export function renderGiftPicture(shape: GiftShape): Promise<Buffer> {
  return sharp(Buffer.from(svg(200, SHAPES[shape])))
    .png()
    .toBuffer();
}

const FRAMES = 12;
/**
 * Milliseconds each frame stays on screen: 12 frames of 90 give a loop of 1080 ms.
 */
const FRAME_MS = 90;
/** Drawn on a 320 canvas, stored smaller; the app shows it at full width anyway. */
const ANIMATION_SIZE = 256;
/** WebP encoder effort: 2 of 6 takes half the time of the default for a few per cent more bytes. */
const EFFORT = 2;

/**
 * One frame: the gift pops in and sways while sparkles circle it. No translucent glow: soft alpha
 * that changes every frame makes an animated WebP several times larger.
 */
function frameSvg(shape: GiftShape, i: number, accent: string): string {
  // Runs from 0 to 11/12 and never reaches 1, because that position is frame 0 of the next round;
  // sway and orbit therefore close without a doubled frame.
  const t = i / FRAMES;
  // Frames 0 to 3 grow through 0.55, 0.70, 0.85 and 1.00. From frame 4 the size pulses within 4 %
  // of 1, at two pulses per loop; frame 4 itself has sin(4π/3) ≈ −0.87 and so about 0.965.
  const pop = i < 4 ? 0.55 + 0.15 * i : 1 + 0.04 * Math.sin(t * 2 * Math.PI * 2);
  // In degrees, one swing per loop: +6 at frame 3, 0 at frame 6 and −6 at frame 9.
  const sway = 6 * Math.sin(t * 2 * Math.PI);
  const sparkles = Array.from({ length: 8 }, (_, k) => {
    // Eight sparkles stand 45° apart, and each moves 30° per frame, which is one full circle in 12
    // frames.
    const a = (k / 8 + t) * 2 * Math.PI;
    // Stays between 124 and 140. As s reaches at most 7 and the tips lie 2·s out, a sparkle keeps
    // within 6 to 314 of the 320 canvas and is not cut off.
    const r = 132 + 8 * Math.sin((k + i) * 1.3);
    const x = 160 + r * Math.cos(a);
    const y = 160 + r * Math.sin(a);
    const s = 4 + 3 * Math.abs(Math.sin((k + i) * 0.9));
    // A four-pointed star: tips at 2·s on the axes, inner corners at s/2 on both axes between
    // them. Odd sparkles are white, even ones take the accent.
    return `<path transform="translate(${x.toFixed(1)} ${y.toFixed(1)})" d="M0 ${-s * 2} L${s / 2} ${-s / 2} L${s * 2} 0 L${s / 2} ${s / 2} L0 ${s * 2} L${-s / 2} ${s / 2} L${-s * 2} 0 L${-s / 2} ${-s / 2} Z" fill="${k % 2 ? '#FFFFFF' : accent}"/>`;
  }).join('');
  // SVG applies the transforms from right to left: the gift's centre (100, 100) moves to the
  // origin, is scaled and turned there, then goes to the canvas centre (160, 160). Without the
  // first shift it would swing round its corner. The sparkles come first in the body, so the gift
  // covers them where they meet.
  return svg(
    320,
    `${sparkles}<g transform="translate(160 160) rotate(${sway.toFixed(1)}) scale(${(pop * 1.2).toFixed(3)}) translate(-100 -100)">${SHAPES[shape]}</g>`,
    ANIMATION_SIZE,
  );
}

/** The animation played when the gift is sent: an animated WebP that loops. */
export async function renderGiftAnimation(shape: GiftShape, accent: string): Promise<Buffer> {
  // Frames stay raw pixels between drawing and encoding: a PNG round trip per frame costs more than the drawing.
  const frames = await Promise.all(
    Array.from({ length: FRAMES }, (_, i) =>
      sharp(Buffer.from(frameSvg(shape, i, accent)))
        .ensureAlpha()
        .raw()
        .toBuffer(),
    ),
  );
  // Raw buffers carry no size, so it is stated here and must match what `frameSvg` renders: 256 ×
  // 256 × 4 = 262,144 bytes per frame. `ensureAlpha` above secures the fourth channel, and `delay`
  // gets one entry per frame.
  return sharp(frames, { join: { animated: true }, raw: { width: ANIMATION_SIZE, height: ANIMATION_SIZE, channels: 4 } })
    .webp({ loop: 0, delay: Array(FRAMES).fill(FRAME_MS), quality: 75, effort: EFFORT })
    .toBuffer();
}
