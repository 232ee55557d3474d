/**
 * Merges query and body into one parameter map. A list travels as repeated `name[]` keys;
 * such keys lose the brackets and always hold an array, so `ids[]=3` and `ids[]=3&ids[]=4` read alike.
 */
export function collectParams(query: unknown, body: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const source of [query, body]) {
    if (!source || typeof source !== 'object') continue;
    for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
      if (key.endsWith('[]')) {
        const name = key.slice(0, -2);
        const items = Array.isArray(value) ? value : [value];
        out[name] = [...((out[name] as unknown[] | undefined) ?? []), ...items];
      } else {
        // A repeated plain key keeps its last value; only `name[]` makes a list.
        out[key] = Array.isArray(value) ? value[value.length - 1] : value;
      }
    }
  }
  return out;
}
