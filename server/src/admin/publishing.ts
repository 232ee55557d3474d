/*
 * Lets operators change the text that app users read: articles, help entries, notices and
 * broadcasts. The article and help handlers fetch the old entry first, make the change, then write
 * old and new to the audit log, so the order of calls matters. Rich text is sanitised before it is
 * stored, and the same cleaned string goes to the database, the log and the reply. A refusal from
 * the help service is returned before the audit call, so the log holds no help change that was
 * turned down.
 */
import * as a from '@ombrin/protocol/admin';
import type { Deps } from '../deps.js';
import type { Services } from '../services.js';
import { ok } from '../http/outcome.js';
import { unixSeconds } from '../lib/clock.js';
import { sanitizeRichText } from '../lib/rich-text.js';
import { articleQueries } from '../domains/article/queries.js';
import { giftQueries } from '../domains/gift/queries.js';
import { publishNotice } from '../domains/inbox/notify.js';
import type { ConsoleRouter } from './router.js';

export function registerPublishing(router: ConsoleRouter, deps: Deps, services: Services) {
  const articles = articleQueries(deps.db);
  const { help } = services;

  router.on(a.listArticles, async () => ok(await articles.all()));

  router.on(a.saveArticle, async ({ params, audit }) => {
    // Read before the save overwrites it; an id with no article yet is logged with before as null.
    const before = await articles.byId(params.id);
    const row = { id: params.id, name: params.name, content: sanitizeRichText(params.content) };
    await articles.save(row);
    await audit({ action: 'article_save', target: `article:${row.id}`, before: before ?? null, after: row });
    return ok(row);
  });

  router.on(a.listHelpEntries, async () => ok(await help.allEntries()));

  router.on(a.saveHelpEntry, async ({ params, audit }) => {
    // Without an id this is a new entry: nothing is looked up, and editEntry gets undefined as its
    // second argument.
    const before = params.id === undefined ? undefined : await help.entry(params.id);
    // Categories hold no answer of their own.
    const content = params.parent_id === null ? '' : sanitizeRichText(params.content);
    const saved = await help.editEntry({ parentId: params.parent_id, name: params.name, content, sort: params.sort }, params.id);
    if (!saved.ok) return saved;
    // The id comes from the service's result because a new entry has none in params.
    const row = { id: saved.data, parent_id: params.parent_id, name: params.name, content, sort: params.sort };
    await audit({ action: 'help_save', target: `help:${row.id}`, before: before ?? null, after: row });
    return ok(row);
  });

  router.on(a.deleteHelpEntry, async ({ params, audit }) => {
    // Must run before the deletion, as the log entry is built from what it finds.
    const before = await help.entry(params.id);
    const done = await help.deleteEntry(params.id);
    if (!done.ok) return done;
    await audit({ action: 'help_delete', target: `help:${params.id}`, before: before ?? null });
    return ok(true as const);
  });

  router.on(a.publishNotice, async ({ params, audit }) => {
    const { id } = await publishNotice(deps.db, params.sender, [params.text], unixSeconds(deps.clock));
    await audit({ action: 'notice_publish', target: `notice:${id}`, after: { sender: params.sender, text: params.text } });
    return ok({ id });
  });

  router.on(a.publishBroadcast, async ({ params, audit }) => {
    // One timestamp serves both the stored broadcast and the pushed message, so the two agree on
    // createtime.
    const now = unixSeconds(deps.clock);
    const texts = [params.text];
    // Stored before it is pushed because the message carries the new row's id.
    const { id } = await giftQueries(deps.db).insertBroadcast(texts, now);
    await deps.im.toEveryoneOnline({
      messageType: 'Broadcast',
      targetId: '',
      senderUserId: '0',
      conversationType: 'SYSTEM',
      content: { content: { id, content: texts, createtime: now } },
    });
    await audit({ action: 'broadcast_publish', target: `broadcast:${id}`, after: { text: params.text } });
    return ok({ id });
  });
}
