import { reactive } from 'vue';
import type { PaymentService, PayProviderName } from '../platform';

/** What the provider's view shows of the order it was handed. */
export interface PayOrderView {
  outTradeNo: string;
  subject: string;
  /** Yuan as the provider writes it, "6.00". */
  amount: string;
}

export interface PaySheet {
  open: boolean;
  provider: PayProviderName;
  /** Null while the order is being read. */
  order: PayOrderView | null;
  busy: boolean;
  confirm(): void;
  cancel(): void;
}

type Outcome = { ok: true } | { ok: false; errMsg: string };

const CANCELLED = 'requestPayment:fail cancel';

/**
 * The sandbox stand-in for Alipay's and WeChat Pay's own payment views. The order information goes
 * to the service's sandbox provider untouched: it tells what is being paid and, on confirmation,
 * notifies the service of the payment the way the real provider would.
 */
export function createWebPay(apis: string): { service: PaymentService; sheet: PaySheet } {
  let pending: { resolve(): void; reject(e: unknown): void } | null = null;
  let orderInfo: string | object = '';
  /** Bumped for every order, so a late answer about an earlier one is dropped. */
  let round = 0;

  const post = (action: 'inspect' | 'confirm', provider: PayProviderName) =>
    fetch(`${apis}/sandbox/pay/${provider}/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ orderInfo }),
    });

  const settle = (outcome: Outcome) => {
    const p = pending;
    pending = null;
    sheet.open = false;
    sheet.busy = false;
    if (!p) return;
    if (outcome.ok) p.resolve();
    else p.reject({ errMsg: outcome.errMsg });
  };

  const sheet: PaySheet = reactive({
    open: false,
    provider: 'alipay' as PayProviderName,
    order: null as PayOrderView | null,
    busy: false,
    confirm() {
      if (sheet.busy || !sheet.order || !pending) return;
      sheet.busy = true;
      const mine = round;
      void post('confirm', sheet.provider)
        .then(async (res) => {
          const reply = (await res.json().catch(() => null)) as { paid?: boolean } | null;
          return res.ok && reply?.paid === true;
        })
        .catch(() => false)
        .then((paid) => {
          if (mine !== round) return;
          settle(paid ? { ok: true } : { ok: false, errMsg: 'requestPayment:fail' });
        });
    },
    cancel() {
      // Once confirmed, the payment is the provider's business; the view waits for its answer.
      if (sheet.busy) return;
      settle({ ok: false, errMsg: CANCELLED });
    },
  });

  const service: PaymentService = {
    pay(provider, info) {
      settle({ ok: false, errMsg: CANCELLED });
      round += 1;
      const mine = round;
      orderInfo = info;
      Object.assign(sheet, { open: true, provider, order: null, busy: false });
      const paid = new Promise<void>((resolve, reject) => (pending = { resolve, reject }));
      void post('inspect', provider)
        .then(async (res) => (res.ok ? ((await res.json()) as PayOrderView) : null))
        .catch(() => null)
        .then((order) => {
          if (mine !== round) return;
          // The provider refuses order information it did not sign, as the real view would.
          if (!order) settle({ ok: false, errMsg: 'requestPayment:fail invalid order' });
          else sheet.order = order;
        });
      return paid;
    },
  };
  return { service, sheet };
}
