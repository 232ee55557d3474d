/*
 * Draws illustrations as SVG text and can turn them into PNG. A scene name selects a function from
 * one table; that function makes its gradients with vertical and its shapes as markup, and frame
 * joins the two into one document. The text is then either returned as it is or passed through
 * sharp. Nothing is random and nothing is cached: a scene gives the same text on every call and is
 * built anew each time.
 */
import sharp from 'sharp';

/** Square illustrations the demo posts carry, drawn here so the demo world needs no photographs. */
export type Scene =
  | 'sunset'
  | 'palms'
  | 'dessert'
  | 'flowers'
  | 'coffee'
  | 'cake'
  | 'skyline'
  | 'cat'
  | 'hotpot'
  | 'mountains'
  | 'beach'
  | 'street'
  | 'bamboo'
  | 'dimsum'
  | 'guitar'
  | 'books'
  | 'gym';

/**
 * Sets only the width and height of the output. The shapes keep their own grid of 600 units, so a
 * value of 300 would give the same composition at half the size.
 */
const SIZE = 600;

/**
 * The viewBox is a literal 600 and must stay so, because every scene's coordinates are written for
 * it. Shapes may run past the edge and are cut off there. The namespace is required, since the
 * text is parsed as a standalone SVG document. Gradients go into defs, where the body reaches them
 * through url(#id), so an id must match its use.
 */
const frame = (defs: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 600 600"><defs>${defs}</defs>${body}</svg>`;

/**
 * Spreads the colours evenly from top to bottom: four stops land at 0, 1/3, 2/3 and 1. At least
 * two are needed, as a single one would divide zero by zero. The gradient is measured on the shape
 * it fills, not on the canvas, so a sea that starts halfway down still begins with its first
 * colour.
 */
const vertical = (id: string, stops: readonly string[]) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${stops
    .map((c, i) => `<stop offset="${i / (stops.length - 1)}" stop-color="${c}"/>`)
    .join('')}</linearGradient>`;

/**
 * The Record type makes the compiler demand a drawing for each member of Scene. Entries are
 * functions, so a scene's markup is built only when asked for. Within a scene, later shapes cover
 * earlier ones: the backdrop has to come first, and reordering lines changes the picture.
 */
const SCENES: Record<Scene, () => string> = {
  // The sun is a full circle centred on y 380, exactly where the sea begins. The sea is painted
  // after it and hides the lower half, which makes the horizon. The three glints are 140, 100 and
  // 60 wide and all centred on x 300, below the sun.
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
  // All four leaves start at (240, 250), the point where the trunk's curve ends, so trunk and
  // leaves must be moved together. The sea reaches down to y 480, past the sand's lowest edge at
  // 470, which leaves no strip of sky between them.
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
  // The rim ellipse spans x 110 to 490 at y 300, the same line as the top of the bowl's path;
  // change one and the other no longer fits. The toppings come last so that they lie over the rim.
  dessert: () =>
    frame(
      vertical('bg', ['#FFF4E0', '#FFD9B8']),
      `<rect width="600" height="600" fill="url(#bg)"/>
<ellipse cx="300" cy="470" rx="210" ry="40" fill="#E9B98E" opacity="0.5"/>
<path d="M110 300 H490 C480 420 400 470 300 470 C200 470 120 420 110 300 Z" fill="#FFFFFF"/>
<ellipse cx="300" cy="300" rx="190" ry="46" fill="#F2EEE6"/>
<g><circle cx="230" cy="290" r="26" fill="#FF6F91"/><circle cx="300" cy="280" r="24" fill="#FFC75F"/><circle cx="360" cy="296" r="22" fill="#7AD67A"/><circle cx="270" cy="310" r="16" fill="#B38BFA"/><circle cx="330" cy="316" r="14" fill="#FF9671"/><rect x="380" y="270" width="40" height="28" rx="8" fill="#F9F871"/></g>`,
    ),
  // Each head is drawn around the origin and then translated into place. Its five petals are one
  // ellipse, set 40 units above the origin and turned in steps of 72 degrees, with a circle
  // covering the spot where they meet. Heads sit 20 units above the stem ends: the middle stem
  // stops at (300, 300) and its head is at (300, 280).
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
  // The small inner heart has the same fill as the coffee surface, #A8703F, so it looks like a
  // hole in the pale one. Recolouring the coffee means changing both. The darker ellipse is 20
  // units wider on each side than the surface and shows as a ring around it.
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
  // The parts overlap slightly so that no gaps show: the flame's lower tip is at y 192 and the
  // candle starts at 190, while the candle ends at 270, in front of the middle cherry, whose top
  // is at 258.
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
  // The 18 windows form three rows of six, with odd columns pushed 14 to the right. For i = 7 the
  // column is 1 and the row 1, giving x 40 + 90 + 14 = 144 and y 430 + 48 = 478. They follow this
  // grid and not the building rectangles, so moving a building leaves its windows behind. The
  // translucent band comes last and tints the feet of the buildings.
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
  // The ears are painted before the head, whose circle in the same colour covers their bases and
  // joins them without a seam. The face is mirrored around x 300, with the eyes 48 to either side.
  // The glints are the exception: both are shifted 5 to the right, as if lit from one side.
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
  // The red ellipse fills the whole pot and the pale half is laid over its right side, so red
  // shows wherever the pale path stops. The green pieces name their own centre in rotate, as in
  // rotate(-20 400 280); without it they would swing around the canvas corner instead of tilting
  // in place.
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
  // The ridge and the hill run from x -20 to 620, so their ends fall outside the canvas. Both snow
  // caps begin at the peaks of the ridge, (160, 200) and (420, 230), and must move with them. Each
  // tree is 48 wide and 70 high: x 60 gives a tip at (84, 450). The empty stretch from 258 to 400
  // leaves room for the path.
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
  // The pole comes before the canopy, which hides its top 20 units. Canopy, white panel and pole
  // share the centre x 420 and have to be shifted together. In the wave paths, t mirrors the
  // previous curve, so each crest is followed by a trough.
  beach: () =>
    frame(
      vertical('sky', ['#8FD9FF', '#E6F8FF']) + vertical('sea', ['#2EC4D6', '#1C8FB0']),
      `<rect width="600" height="600" fill="url(#sky)"/>
<g fill="#FFFFFF" opacity="0.9"><ellipse cx="140" cy="110" rx="60" ry="18"/><ellipse cx="180" cy="96" rx="40" ry="16"/><ellipse cx="450" cy="150" rx="50" ry="14"/></g>
<rect y="330" width="600" height="140" fill="url(#sea)"/>
<g stroke="#FFFFFF" stroke-width="5" fill="none" opacity="0.7"><path d="M40 380 q20 -10 40 0 t40 0"/><path d="M380 420 q20 -10 40 0 t40 0"/><path d="M220 360 q16 -8 32 0 t32 0"/></g>
<path d="M0 450 C160 420 440 430 600 460 V600 H0 Z" fill="#F7E1B0"/>
<path d="M420 300 V560" stroke="#6D4C41" stroke-width="8"/>
<path d="M300 320 C330 240 510 240 540 320 Z" fill="#FF6F61"/>
<path d="M360 320 C372 262 420 244 420 244 C420 244 468 262 480 320 Z" fill="#FFFFFF"/>
<rect x="120" y="520" width="150" height="24" rx="12" fill="#4FC3F7"/>
<circle cx="520" cy="540" r="18" fill="#FFD54F"/><path d="M502 540 H538 M520 522 V558" stroke="#FF7043" stroke-width="5"/>`,
    ),
  // Three houses, each 200 wide, fill the canvas: i = 1 covers x 200 to 400, with a roof narrowing
  // to 210 and 390. More houses would need more wall colours, as the colour is looked up by the
  // same index. The walls end at y 530, where the pavement starts, and the lanterns hang at the
  // house centres 100, 300 and 500.
  street: () =>
    frame(
      vertical('sky', ['#FFE0B2', '#FFF8E1']),
      `<rect width="600" height="600" fill="url(#sky)"/>
${[0, 1, 2]
  .map((i) => {
    const x = i * 200;
    const wall = ['#F4C7A1', '#E8D3B0', '#F2B8A2'][i];
    return `<rect x="${x}" y="110" width="200" height="420" fill="${wall}"/>
<path d="M${x} 110 H${x + 200} L${x + 190} 80 H${x + 10} Z" fill="#B5654A"/>
<rect x="${x + 40}" y="150" width="50" height="70" rx="25" fill="#8AB6D6"/><rect x="${x + 110}" y="150" width="50" height="70" rx="25" fill="#8AB6D6"/>
<rect x="${x + 40}" y="250" width="50" height="70" rx="25" fill="#8AB6D6"/><rect x="${x + 110}" y="250" width="50" height="70" rx="25" fill="#8AB6D6"/>
<path d="M${x + 10} 530 V420 C${x + 10} 370 ${x + 90} 370 ${x + 90} 420 V530 Z M${x + 110} 530 V420 C${x + 110} 370 ${x + 190} 370 ${x + 190} 420 V530 Z" fill="#7A4E3A" opacity="0.85"/>
<rect x="${x}" y="350" width="200" height="12" fill="#C98B6B"/>`;
  })
  .join('')}
<rect y="530" width="600" height="70" fill="#D7CCC8"/>
<g fill="#E53935"><circle cx="100" cy="340" r="12"/><circle cx="300" cy="340" r="12"/><circle cx="500" cy="340" r="12"/></g>`,
    ),
  // The stalks are strokes 22 wide, so the joint lines run from x - 11 to x + 11, exactly edge to
  // edge. The list of x values is written out for the stalks, the joints and the leaf pairs, and
  // all three must agree. Leaves turn around their own centres. The slanted cane comes last so
  // that it passes in front of the body.
  bamboo: () =>
    frame(
      vertical('bg', ['#E8F5E9', '#C8E6C9']),
      `<rect width="600" height="600" fill="url(#bg)"/>
<g stroke="#66BB6A" stroke-width="22">${[60, 150, 460, 540].map((x) => `<path d="M${x} 600 V0"/>`).join('')}</g>
<g stroke="#E8F5E9" stroke-width="4">${[60, 150, 460, 540].map((x) => [120, 260, 400, 520].map((y) => `<path d="M${x - 11} ${y} H${x + 11}"/>`).join('')).join('')}</g>
<g fill="#43A047">${[
        [60, 120],
        [150, 260],
        [460, 180],
        [540, 330],
      ]
        .map(
          ([x, y]) =>
            `<ellipse cx="${x + 40}" cy="${y}" rx="44" ry="10" transform="rotate(-25 ${x + 40} ${y})"/><ellipse cx="${x - 40}" cy="${y + 30}" rx="40" ry="9" transform="rotate(25 ${x - 40} ${y + 30})"/>`,
        )
        .join('')}</g>
<ellipse cx="300" cy="470" rx="130" ry="100" fill="#FFFFFF"/>
<circle cx="300" cy="330" r="95" fill="#FFFFFF"/>
<circle cx="225" cy="255" r="32" fill="#263238"/><circle cx="375" cy="255" r="32" fill="#263238"/>
<ellipse cx="262" cy="330" rx="24" ry="30" fill="#263238" transform="rotate(-20 262 330)"/><ellipse cx="338" cy="330" rx="24" ry="30" fill="#263238" transform="rotate(20 338 330)"/>
<circle cx="266" cy="326" r="8" fill="#FFFFFF"/><circle cx="334" cy="326" r="8" fill="#FFFFFF"/>
<ellipse cx="300" cy="372" rx="16" ry="11" fill="#263238"/>
<ellipse cx="200" cy="470" rx="40" ry="60" fill="#263238"/><ellipse cx="400" cy="470" rx="40" ry="60" fill="#263238"/>
<path d="M380 440 L460 300" stroke="#7CB342" stroke-width="14" stroke-linecap="round"/>`,
    ),
  // A bun is drawn around the origin, 120 units wide, and repeated at five places: the one at
  // (210, 250) covers x 150 to 270. Where neighbours touch, the later one in the list lies on top.
  // The chopsticks follow the buns and so stay in front.
  dimsum: () =>
    frame(
      vertical('bg', ['#FBE9E7', '#FFCCBC']),
      `<rect width="600" height="600" fill="url(#bg)"/>
<ellipse cx="300" cy="330" rx="250" ry="200" fill="#A1887F"/>
<ellipse cx="300" cy="310" rx="230" ry="180" fill="#D7B98E"/>
<g stroke="#BFA27A" stroke-width="4">${[-160, -80, 0, 80, 160].map((d) => `<path d="M${300 + d} 140 V480"/>`).join('')}</g>
${[
  [210, 250],
  [390, 250],
  [300, 380],
  [190, 390],
  [410, 390],
]
  .map(
    ([x, y]) =>
      `<g transform="translate(${x} ${y})"><path d="M-60 20 C-60 -40 60 -40 60 20 C30 34 -30 34 -60 20 Z" fill="#FFF8EE"/><path d="M-36 -6 Q0 -44 36 -6 M-20 -14 Q0 -40 20 -14" fill="none" stroke="#E8D8C0" stroke-width="4"/><circle cy="-26" r="7" fill="#FF8A65"/></g>`,
  )
  .join('')}
<path d="M470 520 L560 400 M490 530 L575 415" stroke="#5D4037" stroke-width="10" stroke-linecap="round"/>`,
    ),
  // The guitar is laid out upright and the group then turns it 30 degrees anticlockwise around the
  // canvas centre, so coordinates inside the group are those of the upright instrument. Two
  // overlapping circles of one colour form the body. The strings lie at x 288 to 312, within the
  // neck's 285 to 315, and end on the bridge at y 458. The notes are outside the group and are not
  // turned.
  guitar: () =>
    frame(
      vertical('bg', ['#EDE7F6', '#D1C4E9']),
      `<rect width="600" height="600" fill="url(#bg)"/>
<g transform="rotate(-30 300 300)">
<rect x="285" y="20" width="30" height="300" fill="#5D4037"/>
<rect x="270" y="0" width="60" height="60" rx="10" fill="#4E342E"/>
<circle cx="300" cy="400" r="120" fill="#FFB74D"/><circle cx="300" cy="290" r="90" fill="#FFB74D"/>
<circle cx="300" cy="340" r="36" fill="#4E342E"/>
<rect x="260" y="450" width="80" height="16" rx="6" fill="#4E342E"/>
<g stroke="#F5F5F5" stroke-width="2">${[-12, -6, 0, 6, 12].map((d) => `<path d="M${300 + d} 10 V458"/>`).join('')}</g>
</g>
<g fill="#7E57C2"><path d="M90 420 v-90 l50 -12 v90" stroke="#7E57C2" stroke-width="8" fill="none"/><circle cx="80" cy="424" r="16"/><circle cx="130" cy="412" r="16"/><path d="M480 180 v-80" stroke="#7E57C2" stroke-width="8"/><circle cx="470" cy="184" r="16"/></g>`,
    ),
  // Each top is 470 minus the height, so every upright book stands on the shelf: a height of 250
  // starts at y 220. Number() is needed because the mixed rows are typed as string or number. The
  // wider book is recognised by its x of 250, so moving it also takes away its extra width, and at
  // 66 it ends at 316, just before the next one at 320.
  books: () =>
    frame(
      vertical('bg', ['#FFF8E1', '#FFE082']),
      `<rect width="600" height="600" fill="url(#bg)"/>
<rect x="60" y="470" width="480" height="24" rx="6" fill="#8D6E63"/>
${[
  [90, '#EF5350', 190],
  [140, '#42A5F5', 230],
  [200, '#66BB6A', 170],
  [250, '#AB47BC', 250],
  [320, '#FFA726', 210],
]
  .map(
    ([x, c, h]) =>
      `<rect x="${x}" y="${470 - Number(h)}" width="${Number(x) === 250 ? 66 : 48}" height="${h}" rx="4" fill="${c}"/><rect x="${Number(x) + 10}" y="${490 - Number(h)}" width="28" height="8" fill="#FFFFFF" opacity="0.7"/>`,
  )
  .join('')}
<path d="M400 470 L470 290 L510 300 L446 474 Z" fill="#26A69A"/>
<path d="M330 160 C360 120 420 120 450 160 V230 H330 Z" fill="#FFFFFF" opacity="0.9"/>
<path d="M360 180 H420 M360 200 H410" stroke="#BDBDBD" stroke-width="6" stroke-linecap="round"/>
<circle cx="150" cy="140" r="50" fill="#FFFFFF" opacity="0.6"/><path d="M150 110 V140 L170 156" stroke="#8D6E63" stroke-width="6" fill="none" stroke-linecap="round"/>`,
    ),
  // The barbell is laid out level and tilted around (300, 330), the middle of its bar, so it stays
  // in place as it turns. Its plates mirror each other around x 300. The star uses relative steps:
  // changing its first point moves all of it. The steps end at (280, 160), and Z draws the last
  // edge back to (300, 120).
  gym: () =>
    frame(
      vertical('bg', ['#E3F2FD', '#90CAF9']),
      `<rect width="600" height="600" fill="url(#bg)"/>
<rect y="470" width="600" height="130" fill="#455A64"/>
<g transform="rotate(-12 300 330)">
<rect x="150" y="318" width="300" height="24" rx="12" fill="#B0BEC5"/>
<rect x="110" y="250" width="44" height="160" rx="10" fill="#263238"/><rect x="70" y="270" width="44" height="120" rx="10" fill="#37474F"/>
<rect x="446" y="250" width="44" height="160" rx="10" fill="#263238"/><rect x="486" y="270" width="44" height="120" rx="10" fill="#37474F"/>
</g>
<path d="M80 540 H220" stroke="#FF7043" stroke-width="16" stroke-linecap="round"/>
<rect x="420" y="500" width="80" height="60" rx="14" fill="#29B6F6"/><rect x="440" y="486" width="40" height="20" rx="6" fill="#0288D1"/>
<path d="M300 120 l20 40 l44 6 l-32 30 l8 44 l-40 -22 l-40 22 l8 -44 l-32 -30 l44 -6 Z" fill="#FFEB3B"/>`,
    ),
};

/** The scene as SVG text, 600 × 600, for pictures that draw something over it. */
export const sceneSvg = (scene: Scene): string => SCENES[scene]();

/** A 600×600 PNG of the scene. */
export function renderScene(scene: Scene): Promise<Buffer> {
  // PNG is lossless, so the compression level affects file size and time, not the look. A drawing
  // that sharp cannot render rejects the promise, but a name missing from the table throws at
  // once, as the function is not async.
  return sharp(Buffer.from(SCENES[scene]())).png({ compressionLevel: 6 }).toBuffer();
}
