/** A transfer of cash to a user's own account, as the wallet asks for it. */
export interface PayoutRequest {
  /** Ours, unique per withdrawal: the provider pays one reference once. */
  reference: string;
  account: string;
  amountCents: number;
}

export type PayoutResult = { paid: true; payoutNo: string } | { paid: false; reason: string };

/** Pays withdrawals out (Alipay transfers to an account). */
export interface PayoutProvider {
  transfer(request: PayoutRequest): Promise<PayoutResult>;
}

/** Payouts switched off: every transfer fails, so the points go back to their owner. */
export const unavailablePayout = (): PayoutProvider => ({
  transfer: async () => ({ paid: false, reason: 'payouts are switched off' }),
});
