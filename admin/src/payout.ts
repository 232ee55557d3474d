/**
 * What finance reads once a withdrawal is approved. The transfer runs at once: paid (1), no answer
 * yet and retried later (0), or refused by the provider with the points given back (2).
 */
export function approvalNotice(status: number): { type: 'success' | 'info' | 'error'; message: string } {
  if (status === 1) return { type: 'success', message: '已通过，打款成功' };
  if (status === 0) return { type: 'info', message: '已通过，打款结果待支付渠道确认，稍后自动重试' };
  return { type: 'error', message: '已通过，但打款失败，积分已退回用户' };
}
