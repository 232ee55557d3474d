/*
 * Connects the chat endpoints to the chat service and the contact gates. Both history endpoints
 * share one service method, which treats a missing id as a request for the newest batch.
 */
import { endpoints, type CallKind } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { ok } from '../../http/outcome.js';
import { CONTACT } from './gate.js';
import { createChatService } from './service.js';

export function privateChatRoutes({ router, deps, services }: DomainContext<'private-chat'>) {
  const chat = createChatService(deps, services);
  const e = endpoints.chat;
  // Only a check made in advance: it reserves nothing, and send runs the message gate again.
  router.on(e.checkUser, async ({ uid, params }) => {
    const gate =
      params.type === CONTACT.message
        ? await services.contacts.message(uid, params.touid)
        : await services.callGate.check(uid, params.touid, { kind: params.type as CallKind, appointment: params.gdx === 1 });
    // The gate's target and price are dropped, so the caller gets either null or the refusal.
    return gate.ok ? ok(null) : gate;
  });
  router.on(e.sendMessage, ({ uid, params, base }) => chat.send(uid, params.touid, params, base));
  router.on(e.getNewHistoryMessage, ({ uid, params, base }) => chat.history(uid, params.touid, params.id, base));
  // Without a cursor every page reads as the newest: pages are cut at a record, never counted off.
  router.on(e.getHistoryMessage, ({ uid, params, base }) => chat.history(uid, params.touid, params.id, base));
  router.on(e.checkStatus, ({ params }) => chat.status(params.uid));
  router.on(e.emptyMessage, ({ uid, params }) => chat.clear(uid, params.touid));
}
