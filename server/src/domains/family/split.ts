import type { Random } from '../../lib/random.js';

/**
 * Splits `price` coins into `nums` whole shares of at least 1 coin that add up to `price` exactly.
 *
 * The rule ("twice the mean"): while k shares are left to draw from r coins, the next share is drawn
 * uniformly from 1 to 2·r/k − 1, so its expected size is the mean r/k of what is left, and at least one
 * coin stays for each share after it; the last share is what remains. The drawn shares are then put in
 * a uniformly random order, so no place in the opening order is better than another: every opener's
 * expected share is price / nums, and no share exceeds twice the mean at its draw.
 */
export function splitRedPacket(price: number, nums: number, random: Random): number[] {
  if (!Number.isInteger(price) || !Number.isInteger(nums) || nums < 1 || price < nums)
    throw new Error(`cannot split ${price} into ${nums}`);
  const shares: number[] = [];
  let left = price;
  for (let k = nums; k > 1; k--) {
    const most = Math.floor((2 * left) / k) - 1;
    const share = random.int(1, most + 1);
    shares.push(share);
    left -= share;
  }
  shares.push(left);
  for (let i = shares.length - 1; i > 0; i--) {
    const j = random.int(0, i + 1);
    [shares[i], shares[j]] = [shares[j], shares[i]];
  }
  return shares;
}
