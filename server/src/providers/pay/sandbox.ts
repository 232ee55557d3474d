/*
 * Plays both ends of two payment providers without a network. A provider signs an order into the
 * order information for the app, later reads the order back from that text, turns it into a signed
 * paid notification, and verifies such a notification when it arrives. No order is stored here: it
 * travels inside the signed data, so the signature and the app id are what tie a later step to an
 * earlier one. Reading and verifying answer null for input they refuse, and only a verified
 * notification yields a trade number and an amount in cents.
 */
import type { PayType, WxPayOrderInfo } from '@ombrin/protocol';
import type { Clock } from '../../lib/clock.js';
import type { Random } from '../../lib/random.js';
import { notifyPath, type PayAcknowledgement, type PaidNotice, type PayOrder, type PayProvider, type PayProviders } from './pay.js';
import { centsToYuanText, hasValidSignature, signParams, yuanTextToCents } from './sign.js';

/** A sandbox provider also plays the provider's own side: it reads the order it signed and notifies like the service would. */
export interface SandboxPayProvider extends PayProvider {
  /** The order behind order information this provider signed, or null when it is not genuine. */
  readOrderInfo(orderInfo: unknown): PayOrder | null;
  /** A signed notification that the order was paid in full. */
  paidNotification(order: PayOrder): Record<string, string>;
}

/**
 * The ids are written into outgoing data and compared again on the way back, so changing one, or a
 * secret, makes order information issued earlier unreadable.
 */
export interface SandboxPaySettings {
  alipayAppId: string;
  alipaySecret: string;
  wxpayAppId: string;
  wxpayMchId: string;
  wxpaySecret: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** China Standard Time, as both providers write their times. */
function chinaTime(ms: number) {
  // Shifts the instant by eight hours and then reads the UTC fields, so the host's own time zone
  // has no effect: 0 ms gives "1970-01-01 08:00:00", and "19700101080000" in compact form.
  const d = new Date(ms + 8 * 3600_000);
  const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  return { text: `${date} ${time}`, compact: `${date}${time}`.replace(/[-:]/g, '') };
}

/**
 * One value that is not a string rejects the whole body. The signature text is built with
 * String(), so the number 600 and the text "600" would sign alike; past this point only text
 * remains.
 */
const textFields = (body: Record<string, unknown>): Record<string, string> | null => {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(body)) {
    if (typeof v !== 'string') return null;
    out[k] = v;
  }
  return out;
};

function sandboxAlipay(s: SandboxPaySettings, clock: Clock, random: Random): SandboxPayProvider {
  const secret = s.alipaySecret;
  return {
    orderInfo(order) {
      const params: Record<string, string> = {
        app_id: s.alipayAppId,
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        sign_type: 'HMAC-SHA256',
        timestamp: chinaTime(clock.now()).text,
        version: '1.0',
        notify_url: notifyPath('alipay'),
        biz_content: JSON.stringify({
          out_trade_no: order.orderNo,
          total_amount: centsToYuanText(order.amountCents),
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
        }),
      };
      // Signed over the raw values and only then URL-encoded; the reader decodes before it checks,
      // so both sides sign the same text.
      return new URLSearchParams({ ...params, sign: signParams(secret, params) }).toString();
    },
    readOrderInfo(orderInfo) {
      if (typeof orderInfo !== 'string') return null;
      const params = Object.fromEntries(new URLSearchParams(orderInfo));
      // The signature is checked before the JSON inside is parsed, and the app id must also match.
      if (!hasValidSignature(secret, params) || params.app_id !== s.alipayAppId) return null;
      try {
        const biz = JSON.parse(params.biz_content ?? '') as { out_trade_no?: unknown; total_amount?: unknown; subject?: unknown };
        // "6.00" becomes 600 and "6.5" becomes 650, while "6.005" becomes null and refuses the
        // order.
        const cents = yuanTextToCents(biz.total_amount);
        if (typeof biz.out_trade_no !== 'string' || cents === null) return null;
        return { orderNo: biz.out_trade_no, amountCents: cents, subject: String(biz.subject ?? '') };
      } catch {
        return null;
      }
    },
    paidNotification(order) {
      // The notification id and trade number are drawn on each call, so confirming one order twice
      // sends different trade numbers under the same order number.
      const params: Record<string, string> = {
        notify_time: chinaTime(clock.now()).text,
        notify_type: 'trade_status_sync',
        notify_id: random.token(16),
        app_id: s.alipayAppId,
        trade_no: `2026${random.int(100_000_000, 999_999_999)}${random.int(100_000_000, 999_999_999)}`,
        out_trade_no: order.orderNo,
        total_amount: centsToYuanText(order.amountCents),
        trade_status: 'TRADE_SUCCESS',
        sign_type: 'HMAC-SHA256',
      };
      return { ...params, sign: signParams(secret, params) };
    },
    verifyNotification(body): PaidNotice | null {
      const params = textFields(body);
      if (!params || !hasValidSignature(secret, params) || params.app_id !== s.alipayAppId) return null;
      // A genuine signature is not enough: a notification with another status, such as a closed
      // trade, is no proof of payment.
      if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') return null;
      const cents = yuanTextToCents(params.total_amount);
      // Cents are compared with null because 0 is a valid parse result, not a failed one.
      if (!params.out_trade_no || !params.trade_no || cents === null) return null;
      return { orderNo: params.out_trade_no, tradeNo: params.trade_no, amountCents: cents };
    },
    // The confirm route compares the endpoint's reply with this body character for character, so
    // the notification endpoint has to send it unchanged.
    acknowledgement: (accepted): PayAcknowledgement => ({ contentType: 'text/plain', body: accepted ? 'success' : 'failure' }),
  };
}

function sandboxWxpay(s: SandboxPaySettings, clock: Clock, random: Random): SandboxPayProvider {
  const secret = s.wxpaySecret;
  // The real prepay id names an order held by WeChat Pay; the sandbox carries the order in it instead.
  const prepayIdFor = (order: PayOrder) =>
    'wx' + Buffer.from(JSON.stringify({ o: order.orderNo, f: order.amountCents, s: order.subject })).toString('base64url');
  return {
    orderInfo(order): WxPayOrderInfo {
      // The signature covers `prepayid` and with it the order number, amount and subject inside.
      // The timestamp is in whole seconds, unlike the clock's milliseconds.
      const params = {
        appid: s.wxpayAppId,
        partnerid: s.wxpayMchId,
        prepayid: prepayIdFor(order),
        package: 'Sign=WXPay',
        noncestr: random.token(16),
        timestamp: String(Math.floor(clock.now() / 1000)),
      };
      return { ...params, sign: signParams(secret, params) };
    },
    readOrderInfo(orderInfo) {
      // Accepts the object that `orderInfo` returns or the same object as JSON text.
      let info = orderInfo;
      if (typeof info === 'string') {
        try {
          info = JSON.parse(info);
        } catch {
          return null;
        }
      }
      if (!info || typeof info !== 'object') return null;
      const params = textFields(info as Record<string, unknown>);
      if (!params || !hasValidSignature(secret, params) || params.appid !== s.wxpayAppId) return null;
      // The two-character prefix must be there, since `slice(2)` below removes it before decoding.
      if (!params.prepayid?.startsWith('wx')) return null;
      try {
        const p = JSON.parse(Buffer.from(params.prepayid.slice(2), 'base64url').toString('utf8')) as {
          o?: unknown;
          f?: unknown;
          s?: unknown;
        };
        // The amount is already in cents here, so a fraction such as 600.5 is refused rather than
        // rounded.
        if (typeof p.o !== 'string' || typeof p.f !== 'number' || !Number.isInteger(p.f)) return null;
        return { orderNo: p.o, amountCents: p.f, subject: String(p.s ?? '') };
      } catch {
        return null;
      }
    },
    paidNotification(order) {
      const params: Record<string, string> = {
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: s.wxpayAppId,
        mch_id: s.wxpayMchId,
        nonce_str: random.token(16),
        out_trade_no: order.orderNo,
        transaction_id: `4200${random.int(100_000_000, 999_999_999)}${random.int(100_000_000, 999_999_999)}`,
        total_fee: String(order.amountCents),
        time_end: chinaTime(clock.now()).compact,
      };
      return { ...params, sign: signParams(secret, params) };
    },
    verifyNotification(body): PaidNotice | null {
      const params = textFields(body);
      if (!params || !hasValidSignature(secret, params)) return null;
      // `mch_id` carries the same setting that the order information calls `partnerid`.
      if (params.appid !== s.wxpayAppId || params.mch_id !== s.wxpayMchId) return null;
      if (params.return_code !== 'SUCCESS' || params.result_code !== 'SUCCESS') return null;
      // The fee is whole cents as text: "600" gives 600, while "6.00" and "-1" fail. Eleven digits
      // stay far below the limit of exact integers in a number.
      if (!params.out_trade_no || !params.transaction_id || !/^\d{1,11}$/.test(params.total_fee ?? '')) return null;
      return { orderNo: params.out_trade_no, tradeNo: params.transaction_id, amountCents: Number(params.total_fee) };
    },
    acknowledgement: (accepted): PayAcknowledgement => ({
      contentType: 'application/json',
      body: JSON.stringify(accepted ? { return_code: 'SUCCESS', return_msg: 'OK' } : { return_code: 'FAIL', return_msg: 'FAIL' }),
    }),
  };
}

export function createSandboxPay(
  settings: SandboxPaySettings,
  clock: Clock,
  random: Random,
): PayProviders & { sandbox: Record<PayType, SandboxPayProvider> } {
  // The same two objects are returned twice: at the top level as plain providers, and under
  // `sandbox` with the extra methods the sandbox routes need.
  const sandbox = { alipay: sandboxAlipay(settings, clock, random), wxpay: sandboxWxpay(settings, clock, random) };
  return { ...sandbox, sandbox };
}
