/*
 * Hashes text to hex SHA-256, plain or keyed, and compares strings without timing revealing where
 * they differ.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex');

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on unequal byte lengths, so the length test must come first.
  return x.length === y.length && timingSafeEqual(x, y);
}
