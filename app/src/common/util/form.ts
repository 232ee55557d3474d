/**
 * Form encoding shared by every transport: a list goes as repeated `name[]` keys, the one shape the
 * service reads for lists; absent values are left out; an object travels as JSON text.
 */
export function formPairs(params: Record<string, unknown>): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) {
      for (const item of value) if (item !== undefined) pairs.push([`${name}[]`, formText(item)]);
    } else {
      pairs.push([name, formText(value)]);
    }
  }
  return pairs;
}

export function formEncode(params: Record<string, unknown>): string {
  return new URLSearchParams(formPairs(params)).toString();
}

function formText(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
