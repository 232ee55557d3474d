import { z } from './zod.js';

/**
 * Parameter builders shared by the server (validation and coercion) and the client (types).
 * Every parameter arrives as form text; an empty text counts as absent.
 */

const blankToUndefined = (v: unknown) => (v === '' || v === null ? undefined : v);
const BAD = '参数错误';

/**
 * Form text becomes a number only when it is written plainly in decimal: "0x10", "1e3", "0b1",
 * " 7" or "12abc" are not numbers here (Number() would read most of them as something).
 */
const INTEGER_TEXT = /^-?\d{1,16}$/;
const DECIMAL_TEXT = /^-?\d{1,16}(\.\d{1,16})?$/;
const plain = (pattern: RegExp) => (v: unknown) => (typeof v === 'string' ? (pattern.test(v) ? Number(v) : Number.NaN) : v);

export interface IntOptions {
  min?: number;
  max?: number;
  msg?: string;
}

function intSchema(o: IntOptions) {
  let s = z.number({ error: o.msg ?? BAD }).int({ error: o.msg ?? BAD });
  if (o.min !== undefined) s = s.min(o.min, { error: o.msg ?? BAD });
  if (o.max !== undefined) s = s.max(o.max, { error: o.msg ?? BAD });
  return z.preprocess(plain(INTEGER_TEXT), s);
}

/** A required whole number. */
export const int = (o: IntOptions = {}) => z.preprocess(blankToUndefined, intSchema(o));
/** An optional whole number with a default. */
export const intOr = (fallback: number, o: IntOptions = {}) => z.preprocess(blankToUndefined, intSchema(o).default(fallback));
/** An optional whole number that stays undefined when absent. */
export const optInt = (o: IntOptions = {}) => z.preprocess(blankToUndefined, intSchema(o).optional());

export interface NumOptions {
  min?: number;
  max?: number;
  msg?: string;
}
function numSchema(o: NumOptions) {
  let s = z.number({ error: o.msg ?? BAD }).refine(Number.isFinite, { error: o.msg ?? BAD });
  if (o.min !== undefined) s = s.refine((v) => v >= o.min!, { error: o.msg ?? BAD });
  if (o.max !== undefined) s = s.refine((v) => v <= o.max!, { error: o.msg ?? BAD });
  return z.preprocess(plain(DECIMAL_TEXT), s);
}
/** An optional decimal number (coordinates). */
export const optNum = (o: NumOptions = {}) => z.preprocess(blankToUndefined, numSchema(o).optional());

export interface TextOptions {
  min?: number;
  max?: number;
  msg?: string;
  trim?: boolean;
}
function textSchema(o: TextOptions) {
  let s = z.string({ error: o.msg ?? BAD });
  if (o.trim !== false) s = s.trim();
  if (o.min !== undefined) s = s.min(o.min, { error: o.msg ?? BAD });
  s = s.max(o.max ?? 2000, { error: o.msg ?? BAD });
  return s;
}
/** A text that must be present (and at least `min` long after trimming, default 1). */
export const text = (o: TextOptions = {}) => z.preprocess((v) => (v === undefined || v === null ? '' : v), textSchema({ min: 1, ...o }));
/** A text that may be empty or absent; absent reads as "". */
export const optText = (o: TextOptions = {}) => z.preprocess((v) => (v === undefined || v === null ? '' : v), textSchema(o).default(''));

/** A text that stays undefined only when absent; sent empty, it is the empty text: a field cleared. */
export const clearableText = (o: TextOptions = {}) => z.preprocess((v) => (v === null ? undefined : v), textSchema(o).optional());

/** A text that stays undefined when absent or empty: a field the caller leaves as it is. */
export const maybeText = (o: TextOptions = {}) => z.preprocess(blankToUndefined, textSchema(o).optional());

/** A list parameter, sent as repeated `name[]` keys; absent reads as an empty list. */
export const list = <T extends z.ZodType>(item: T, o: { max?: number; msg?: string } = {}) =>
  z.preprocess(
    (v) => (v === undefined || v === '' ? [] : Array.isArray(v) ? v : [v]),
    z.array(item).max(o.max ?? 100, { error: o.msg ?? BAD }),
  );

/** One of a fixed set of texts. */
export const oneOf = <const T extends readonly [string, ...string[]]>(values: T, msg?: string) =>
  z.preprocess(blankToUndefined, z.enum(values, { error: msg ?? BAD }));

export { z };
