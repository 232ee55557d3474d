import sharp from 'sharp';

/** Square illustrations the demo posts carry, drawn here so the demo world needs no photographs. */
export type Scene = 'sunset' | 'palms' | 'dessert' | 'flowers' | 'coffee' | 'cake' | 'skyline' | 'cat' | 'hotpot' | 'mountains';

const SIZE = 600;

const frame = (defs: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 600 600"><defs>${defs}</defs>${body}</svg>`;

const vertical = (id: string, stops: readonly string[]) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${stops
    .map((c, i) => `<stop offset="${i / (stops.length - 1)}" stop-color="${c}"/>`)
    .join('')}</linearGradient>`;

const SCENES: Record<Scene, () => string> = {
  sunset: () =>
    frame(
      vertical('sky', ['#3B2C6B', '#C45A9A', '#FF9A6B', '#FFD39A']) + vertical('sea', ['#5B6FB0', '#22305E']),
      `<rect width="600" height="600" fill="url(#sky)"/>
<circle cx="300" cy="380" r="90" fill="#FFE2A8"/>
<rect y="380" width="600" height="220" fill="url(#sea)"/>
<g fill="#FFE2A8" opacity="0.7"><rect x="230" y="400" width="140" height="6" rx="3"/><rect x="250" y="424" width="100" height="5" rx="2.5"/><rect x="270" y="446" width="60" height="4" rx="2"/></g>
<path d="M0 560 C120 520 220 540 320 560 S520 590 600 560 V600 H0 Z" fill="#E8C9A0"/>
<g fill="none" stroke="#2A1E3F" stroke-width="3"><path d="M120 150 q10 -10 20 0 q10 -10 20 0"/><path d="M420 110 q8 -8 16 0 q8 -8 16 0"/></g>`,
    ),
  palms: () =>
    frame(
      vertical('sky', ['#7FD3F5', '#D8F4FF']) + vertical('sea', ['#33B5C9', '#1E8AA6']),
      `<rect width="600" height="600" fill="url(#sky)"/>
<circle cx="470" cy="110" r="50" fill="#FFF3B0"/>
<rect y="360" width="600" height="120" fill="url(#sea)"/>
<path d="M0 470 C150 440 450 440 600 470 V600 H0 Z" fill="#F6E2B3"/>
<path d="M170 520 C180 420 200 330 240 250" fill="none" stroke="#8B5A2B" stroke-width="18" stroke-linecap="round"/>
<g fill="#2E9E5B"><path d="M240 250 C200 200 140 200 100 230 C150 220 200 230 240 250 Z"/><path d="M240 250 C260 190 320 170 370 190 C320 200 280 220 240 250 Z"/><path d="M240 250 C220 180 180 150 140 150 C190 180 220 210 240 250 Z"/><path d="M240 250 C290 230 350 250 380 290 C330 270 280 260 240 250 Z"/></g>
<g fill="#7A4A1F"><circle cx="236" cy="262" r="10"/><circle cx="252" cy="258" r="10"/></g>`,
    ),
  dessert: () =>
    frame(
      vertical('bg', ['#FFF4E0', '#FFD9B8']),
      `<rect width="600" height="600" fill="url(#bg)"/>
<ellipse cx="300" cy="470" rx="210" ry="40" fill="#E9B98E" opacity="0.5"/>
<path d="M110 300 H490 C480 420 400 470 300 470 C200 470 120 420 110 300 Z" fill="#FFFFFF"/>
<ellipse cx="300" cy="300" rx="190" ry="46" fill="#F2EEE6"/>
<g><circle cx="230" cy="290" r="26" fill="#FF6F91"/><circle cx="300" cy="280" r="24" fill="#FFC75F"/><circle cx="360" cy="296" r="22" fill="#7AD67A"/><circle cx="270" cy="310" r="16" fill="#B38BFA"/><circle cx="330" cy="316" r="14" fill="#FF9671"/><rect x="380" y="270" width="40" height="28" rx="8" fill="#F9F871"/></g>`,
    ),
  flowers: () =>
    frame(
      vertical('bg', ['#FDE2F3', '#E5D4FF']),
      `<rect width="600" height="600" fill="url(#bg)"/>
<g stroke="#4E9F3D" stroke-width="8" fill="none"><path d="M300 560 C300 460 290 380 300 300"/><path d="M200 560 C210 480 190 420 190 360"/><path d="M400 560 C400 480 420 430 410 370"/></g>
${[
  [300, 280, '#FF6F91'],
  [190, 340, '#FFC75F'],
  [410, 350, '#845EC2'],
]
  .map(
    ([x, y, c]) =>
      `<g transform="translate(${x} ${y})">${[0, 72, 144, 216, 288]
        .map((a) => `<ellipse rx="26" ry="48" cy="-40" fill="${c}" transform="rotate(${a})"/>`)
        .join('')}<circle r="22" fill="#FFF3B0"/></g>`,
  )
  .join('')}`,
    ),
  coffee: () =>
    frame(
      vertical('bg', ['#C8A27A', '#8C6239']),
      `<rect width="600" height="600" fill="url(#bg)"/>
<ellipse cx="300" cy="330" rx="230" ry="200" fill="#F5F1EA"/>
<ellipse cx="300" cy="320" rx="170" ry="145" fill="#6F4326"/>
<ellipse cx="300" cy="320" rx="150" ry="126" fill="#A8703F"/>
<path d="M300 230 C250 250 230 310 300 380 C370 310 350 250 300 230 Z" fill="#FBF3E4"/>
<path d="M300 265 C275 280 270 315 300 345 C330 315 325 280 300 265 Z" fill="#A8703F"/>
<path d="M300 380 V420" stroke="#FBF3E4" stroke-width="10" stroke-linecap="round"/>
<path d="M520 300 C590 300 590 380 520 380" fill="none" stroke="#F5F1EA" stroke-width="26"/>`,
    ),
  cake: () =>
    frame(
      vertical('bg', ['#E0F4FF', '#FFE6F0']),
      `<rect width="600" height="600" fill="url(#bg)"/>
<ellipse cx="300" cy="500" rx="220" ry="34" fill="#FFFFFF"/>
<rect x="130" y="300" width="340" height="190" rx="20" fill="#FFB6C9"/>
<path d="M130 330 C170 370 210 330 250 370 C290 330 330 370 370 330 C410 370 450 330 470 350 V300 H130 Z" fill="#FFFFFF"/>
<rect x="130" y="410" width="340" height="16" fill="#FF8FAB"/>
<g><circle cx="210" cy="290" r="24" fill="#E63946"/><circle cx="300" cy="282" r="24" fill="#E63946"/><circle cx="390" cy="290" r="24" fill="#E63946"/></g>
<rect x="292" y="190" width="16" height="80" rx="6" fill="#7FB3FF"/><path d="M300 150 C315 170 315 185 300 192 C285 185 285 170 300 150 Z" fill="#FFC75F"/>`,
    ),
  skyline: () =>
    frame(
      vertical('sky', ['#0B1638', '#27306B', '#5B3E8C']),
      `<rect width="600" height="600" fill="url(#sky)"/>
<g fill="#FFFFFF" opacity="0.8"><circle cx="80" cy="70" r="2"/><circle cx="200" cy="120" r="1.5"/><circle cx="520" cy="60" r="2"/><circle cx="440" cy="140" r="1.5"/><circle cx="330" cy="40" r="1.5"/></g>
<path d="M300 60 L318 300 L340 520 H260 L282 300 Z" fill="#FF5FA2" opacity="0.9"/>
<path d="M292 160 H308 M288 220 H312 M284 280 H316 M278 360 H322 M272 440 H328" stroke="#FFD1E8" stroke-width="4"/>
<g fill="#1A2150"><rect x="30" y="400" width="80" height="200"/><rect x="120" y="340" width="70" height="260"/><rect x="200" y="430" width="60" height="170"/><rect x="350" y="380" width="70" height="220"/><rect x="430" y="320" width="80" height="280"/><rect x="520" y="420" width="60" height="180"/></g>
<g fill="#FFE38A">${Array.from({ length: 18 }, (_, i) => `<rect x="${40 + (i % 6) * 90 + (i % 2) * 14}" y="${430 + Math.floor(i / 6) * 48}" width="12" height="16"/>`).join('')}</g>
<rect y="560" width="600" height="40" fill="#3A4A9A" opacity="0.6"/>`,
    ),
  cat: () =>
    frame(
      vertical('bg', ['#FFF0D6', '#FFE0B2']),
      `<rect width="600" height="600" fill="url(#bg)"/>
<ellipse cx="300" cy="440" rx="170" ry="120" fill="#F2A541"/>
<path d="M190 230 L210 130 L270 200 Z M410 230 L390 130 L330 200 Z" fill="#F2A541"/>
<path d="M205 210 L215 160 L250 200 Z M395 210 L385 160 L350 200 Z" fill="#FFC9A8"/>
<circle cx="300" cy="280" r="125" fill="#F2A541"/>
<g stroke="#D9822B" stroke-width="10" stroke-linecap="round"><path d="M270 170 V200"/><path d="M300 160 V195"/><path d="M330 170 V200"/></g>
<ellipse cx="252" cy="275" rx="16" ry="22" fill="#3A2A1A"/><ellipse cx="348" cy="275" rx="16" ry="22" fill="#3A2A1A"/>
<circle cx="257" cy="268" r="5" fill="#FFFFFF"/><circle cx="353" cy="268" r="5" fill="#FFFFFF"/>
<path d="M290 315 H310 L300 327 Z" fill="#E86F7E"/>
<path d="M300 327 Q285 345 270 335 M300 327 Q315 345 330 335" fill="none" stroke="#3A2A1A" stroke-width="4" stroke-linecap="round"/>
<g stroke="#3A2A1A" stroke-width="3"><path d="M200 310 H250 M200 330 L250 322 M400 310 H350 M400 330 L350 322"/></g>`,
    ),
  hotpot: () =>
    frame(
      vertical('bg', ['#3E2723', '#5D4037']),
      `<rect width="600" height="600" fill="url(#bg)"/>
<ellipse cx="300" cy="340" rx="240" ry="170" fill="#9E9E9E"/>
<ellipse cx="300" cy="320" rx="220" ry="150" fill="#C62828"/>
<path d="M300 170 C260 250 260 390 300 470" stroke="#BDBDBD" stroke-width="14" fill="none"/>
<path d="M300 172 C340 250 340 390 300 468 C420 460 510 400 518 320 C510 240 420 180 300 172 Z" fill="#F5E6C8"/>
<g fill="#FF8A65"><circle cx="190" cy="280" r="14"/><circle cx="230" cy="370" r="12"/><circle cx="160" cy="350" r="10"/><circle cx="250" cy="240" r="9"/></g>
<g fill="#81C784"><ellipse cx="400" cy="280" rx="30" ry="12" transform="rotate(-20 400 280)"/><ellipse cx="440" cy="350" rx="26" ry="10" transform="rotate(15 440 350)"/></g>
<g fill="#FFF59D"><circle cx="370" cy="380" r="14"/><rect x="410" y="240" width="30" height="20" rx="6"/></g>
<g fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" opacity="0.35"><path d="M220 140 C200 110 240 90 220 60"/><path d="M380 140 C360 110 400 90 380 60"/></g>`,
    ),
  mountains: () =>
    frame(
      vertical('sky', ['#B3E5FC', '#E1F5FE']),
      `<rect width="600" height="600" fill="url(#sky)"/>
<circle cx="120" cy="120" r="46" fill="#FFF59D"/>
<path d="M-20 460 L160 200 L300 400 L420 230 L620 460 Z" fill="#5C8A6E"/>
<path d="M160 200 L200 258 L175 250 L150 270 L128 246 Z M420 230 L458 285 L430 276 L410 292 L392 270 Z" fill="#FFFFFF"/>
<path d="M-20 600 V430 C100 400 200 470 320 440 S520 410 620 450 V600 Z" fill="#2E7D4F"/>
<g fill="#1B5E3A">${[60, 130, 210, 400, 470, 540].map((x) => `<path d="M${x} 520 l24 -70 l24 70 Z"/>`).join('')}</g>
<path d="M230 600 C260 540 330 520 360 470" stroke="#E8D5B0" stroke-width="14" fill="none" stroke-linecap="round"/>`,
    ),
};

/** A 600×600 PNG of the scene. */
export function renderScene(scene: Scene): Promise<Buffer> {
  return sharp(Buffer.from(SCENES[scene]())).png({ compressionLevel: 6 }).toBuffer();
}
