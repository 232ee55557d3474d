import { hmac, safeEqual } from '../../lib/hash.js';

/**
 * The providers' signing scheme: the non-empty parameters but `sign`, sorted by name, joined as
 * "k=v&k=v". The real services sign that text with RSA; the sandbox uses an HMAC with its secret.
 */
export function signatureBase(params: Record<string, unknown>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== undefined && params[k] !== null && params[k] !== '')
    .sort()
    .map((k) => `${k}=${String(params[k])}`)
    .join('&');
}

export const signParams = (secret: string, params: Record<string, unknown>) => hmac(secret, signatureBase(params));

export function hasValidSignature(secret: string, params: Record<string, unknown>): boolean {
  return typeof params.sign === 'string' && safeEqual(params.sign, signParams(secret, params));
}

/** Yuan as the providers write it, "6.00", to cents; null for anything else. */
export function yuanTextToCents(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export const centsToYuanText = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
