/*
 * Gives operators the routes for VIP levels, rights and decorations. The VIP domain's console
 * object does the reading and writing; the handlers pass its refusals on unchanged and turn the
 * before and after states it returns into audit entries.
 */
import * as a from '@ombrin/protocol/admin';
import type { Deps } from '../deps.js';
import { ok } from '../http/outcome.js';
import { createVipConsole } from '../domains/vip/console.js';
import type { ConsoleRouter } from './router.js';

export function registerMembership(router: ConsoleRouter, deps: Deps) {
  const vip = createVipConsole(deps.db);

  router.on(a.listMembership, async () => ok(await vip.overview()));

  router.on(a.saveVipLevel, async ({ params, audit }) => {
    const done = await vip.updateLevel(params.id, params);
    if (!done.ok) return done;
    // One save can return several changed levels; each gets its own audit entry under its own id,
    // and an empty list writes none.
    for (const c of done.data) await audit({ action: 'vip_level_update', target: `vip_level:${c.id}`, before: c.before, after: c.after });
    return ok(true as const);
  });

  router.on(a.saveVipRight, async ({ params, audit }) => {
    // The id is split off from the fields to write; a request without one makes a new right, and
    // the audit action below follows the same test.
    const { id, ...input } = params;
    const done = await vip.saveRight(input, id);
    if (!done.ok) return done;
    const c = done.data;
    await audit({
      action: id === undefined ? 'vip_right_create' : 'vip_right_update',
      target: `vip_right:${c.id}`,
      before: c.before,
      after: c.after,
    });
    // The assertion relies on a successful saveRight filling in `after`.
    return ok(c.after!);
  });

  router.on(a.saveVipDecoration, async ({ params, audit }) => {
    const done = await vip.updateDecoration(params.id, params.min_level);
    if (!done.ok) return done;
    await audit({
      action: 'vip_decoration_update',
      target: `vip_decoration:${params.id}`,
      before: done.data.before,
      after: done.data.after,
    });
    return ok(true as const);
  });

  router.on(a.deleteVipRight, async ({ params, audit }) => {
    const done = await vip.deleteRight(params.id);
    if (!done.ok) return done;
    // A deletion leaves no after state, so only the removed right is recorded.
    await audit({ action: 'vip_right_delete', target: `vip_right:${params.id}`, before: done.data.before });
    return ok(true as const);
  });
}
