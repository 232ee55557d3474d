/**
 * Search terms of the help centre, the same on SQLite and PostgreSQL: Latin words and numbers
 * whole, Chinese text as single characters and as overlapping pairs. A query of two or more
 * Chinese characters looks up its pairs, so "充值" finds "如何充值金币" but not "充电…值班".
 */
const RUN = /[\p{Script=Han}]+|[\p{L}\p{N}]+/gu;
const HAN = /^\p{Script=Han}/u;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The text a reader sees in an HTML answer. */
export function plainText(html: string): string {
  return html
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1));
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
      }
      return ENTITIES[e.toLowerCase()] ?? m;
    });
}

const runsOf = (text: string) => text.normalize('NFKC').toLowerCase().match(RUN) ?? [];

function pairs(chars: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i]! + chars[i + 1]!);
  return out;
}

/** Every term a stored text can be found by. */
export function indexTerms(text: string): Set<string> {
  const terms = new Set<string>();
  for (const run of runsOf(text)) {
    if (!HAN.test(run)) {
      terms.add(run);
      continue;
    }
    const chars = [...run];
    for (const c of chars) terms.add(c);
    for (const p of pairs(chars)) terms.add(p);
  }
  return terms;
}

/** What a query must all find; a single Chinese character is looked up alone, longer ones by pairs. */
export function queryTerms(keyword: string, max = 12): string[] {
  const terms = new Set<string>();
  for (const run of runsOf(keyword)) {
    if (!HAN.test(run)) terms.add(run);
    else {
      const chars = [...run];
      if (chars.length === 1) terms.add(chars[0]!);
      else for (const p of pairs(chars)) terms.add(p);
    }
  }
  return [...terms].slice(0, max);
}
