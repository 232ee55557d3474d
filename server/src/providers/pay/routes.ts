import type { FastifyInstance } from 'fastify';
import type { PayType } from '@ombrin/protocol';
import { isPayType, notifyPath } from './pay.js';
import type { SandboxPayProvider } from './sandbox.js';
import { centsToYuanText } from './sign.js';

/**
 * The sandbox payment service that the app's payment sheet talks to, where a phone would show
 * Alipay's or WeChat Pay's own view. "inspect" tells the sheet what it is paying; "confirm" pays:
 * the provider then notifies the service as the real one would, through the same verified endpoint.
 */
export function registerSandboxPay(app: FastifyInstance, sandbox: Record<PayType, SandboxPayProvider>) {
  const orderOf = (provider: string, body: unknown) => {
    if (!isPayType(provider)) return null;
    const orderInfo = body && typeof body === 'object' ? (body as { orderInfo?: unknown }).orderInfo : undefined;
    const order = sandbox[provider].readOrderInfo(orderInfo);
    return order ? { type: provider, order } : null;
  };

  app.post<{ Params: { provider: string } }>('/sandbox/pay/:provider/inspect', async (request, reply) => {
    const found = orderOf(request.params.provider, request.body);
    if (!found) return reply.code(400).send({ error: 'invalid order' });
    return { outTradeNo: found.order.orderNo, subject: found.order.subject, amount: centsToYuanText(found.order.amountCents) };
  });

  app.post<{ Params: { provider: string } }>('/sandbox/pay/:provider/confirm', async (request, reply) => {
    const found = orderOf(request.params.provider, request.body);
    if (!found) return reply.code(400).send({ error: 'invalid order' });
    const notification = sandbox[found.type].paidNotification(found.order);
    const res = await app.inject({
      method: 'POST',
      url: notifyPath(found.type),
      payload: new URLSearchParams(notification).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const accepted = sandbox[found.type].acknowledgement(true).body === res.body;
    return reply.code(accepted ? 200 : 409).send({ paid: accepted, outTradeNo: found.order.orderNo });
  });
}
