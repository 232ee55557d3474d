import type { Random } from '../../lib/random.js';
import type { PayoutProvider, PayoutRequest, PayoutResult } from './payout.js';

export interface SandboxPayout extends PayoutProvider {
  /** What it was asked to pay, in order. */
  readonly transfers: ReadonlyArray<PayoutRequest & { result: PayoutResult }>;
}

/**
 * Stands in for the transfer service. It pays every well-formed account once per reference, as
 * the real one does (a repeated reference answers the first payout), and refuses an account that
 * is neither a phone number nor an e-mail address, as Alipay refuses an unknown account.
 */
export function createSandboxPayout(random: Random): SandboxPayout {
  const transfers: Array<PayoutRequest & { result: PayoutResult }> = [];
  const byReference = new Map<string, PayoutResult>();
  const known = (account: string) => /^1[3-9]\d{9}$/.test(account) || /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(account);
  return {
    transfers,
    async transfer(request) {
      const earlier = byReference.get(request.reference);
      if (earlier) return earlier;
      const result: PayoutResult =
        known(request.account) && request.amountCents > 0
          ? { paid: true, payoutNo: `P${Date.now()}${random.int(100_000, 1_000_000)}` }
          : { paid: false, reason: 'account not found' };
      byReference.set(request.reference, result);
      transfers.push({ ...request, result });
      return result;
    },
  };
}
