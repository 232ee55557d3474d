import { randomBytes, randomInt } from 'node:crypto';

export interface Random {
  /** Hex text of `bytes` random bytes. */
  token(bytes: number): string;
  /** A whole number in [min, max). */
  int(min: number, max: number): number;
}

export const cryptoRandom: Random = {
  token: (bytes) => randomBytes(bytes).toString('hex'),
  int: (min, max) => randomInt(min, max),
};
