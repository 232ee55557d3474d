/** Colours by rank, so the order of the levels reads from the banners too; past the last, they repeat. */
const PALETTES: ReadonlyArray<readonly [string, string]> = [
  ['#5B6BD6', '#8FA0FF'],
  ['#2E8B57', '#6FD49A'],
  ['#B8860B', '#F3C969'],
  ['#8B1E6B', '#E35DB8'],
];

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
const xmlText = (s: string) => s.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!);

/** Where a level's banner is drawn; a level with a picture of its own keeps that instead. */
export const bannerPath = (levelId: number) => `/vip/levels/${levelId}/banner.svg`;

/**
 * A level's banner, drawn from its rank and its name as they stand, so a level the console renames
 * or moves shows its new name and place at once.
 */
export function levelBanner(rank: number, name: string): string {
  const [from, to] = PALETTES[(rank - 1) % PALETTES.length]!;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 690 300" width="690" height="300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="690" height="300" rx="28" fill="url(#g)"/>
<circle cx="560" cy="70" r="160" fill="#ffffff" opacity="0.12"/>
<path d="M80 200 l40 -90 l50 60 l50 -80 l50 80 l50 -60 l40 90 z" fill="#ffffff" opacity="0.9"/>
<text x="80" y="260" font-family="sans-serif" font-size="44" font-weight="700" fill="#ffffff">V${rank} ${xmlText(name)}</text>
</svg>
`;
}
