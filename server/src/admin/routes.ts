/*
 * Assembles the operator console on the given Fastify scope. It builds the operator service, the
 * audit log and the router that guards the endpoints, then registers sign-in and operator
 * management and passes the same router to the feature modules. Signing in takes two calls: login
 * checks the password and sets the session cookie, then verifyTotp completes that session. Until
 * then the router refuses endpoints whose access is a list of roles. An hourly sweep of sessions
 * is scheduled, and the built pages are served when they exist.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import * as a from '@ombrin/protocol/admin';
import type { Deps } from '../deps.js';
import type { Services } from '../services.js';
import { ok, refuse } from '../http/outcome.js';
import { createOperatorService } from './operators.js';
import { createAuditLog } from './audit.js';
import { createConsoleRouter, SESSION_COOKIE } from './router.js';
import { CONSOLE_TEXT } from './texts.js';
import { registerQueues } from './queues.js';
import { registerSettings } from './settings.js';
import { registerInsight } from './insight.js';
import { registerPublishing } from './publishing.js';
import { registerMembership } from './membership.js';
import { registerCatalogues } from './catalogue.js';
import { registerPictureUpload } from './upload.js';

/** The operator console: its API under /admin/api/ and, where built, its pages under /admin/. */
export async function registerConsole(app: FastifyInstance, deps: Deps, services: Services) {
  const operators = createOperatorService(deps);
  const audit = createAuditLog(deps.db, deps.clock);
  const router = createConsoleRouter(app, operators, audit);
  // Browsers generally reject a Secure cookie over plain http, so a non-production setup without
  // https goes without the attribute.
  const secure = deps.config.production || deps.config.publicBaseUrl.startsWith('https://');
  // Login and logout must share this builder: a browser replaces or deletes a cookie only when
  // name and path match. Path=/admin covers both the API and the pages.
  const cookie = (value: string, maxAge: number) =>
    `${SESSION_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure ? '; Secure' : ''}`;
  const signInLimit = deps.config.rateLimits.signInPer10Minutes;

  router.on(
    a.login,
    async ({ params, reply }) => {
      const token = await operators.login(params.username, params.password);
      if (!token.ok) return token;
      // Max-Age is in seconds, so 12 session hours become 43200. A failed login has already
      // returned and sets no cookie.
      reply.header('set-cookie', cookie(token.data, deps.config.console.sessionHours * 3600));
      return ok({ totp: true as const });
    },
    { rateLimit: signInLimit },
  );
  router.on(
    a.verifyTotp,
    async ({ params, session, audit }) => {
      // The non-null assertion rests on the endpoint's declared access: the router turns away
      // calls without a session unless that access is 'open'. The same holds for logout and
      // changePassword.
      const done = await operators.verifyTotp(session!, params.code);
      // A sign-in is logged here, once the second factor passes, not when the password is
      // accepted.
      if (done.ok) await audit({ action: 'sign_in', target: `operator:${done.data.id}` });
      return done;
    },
    { rateLimit: signInLimit },
  );
  router.on(a.logout, async ({ session, reply }) => {
    await operators.logout(session!.id);
    // An empty value with Max-Age=0 makes the browser drop the cookie.
    reply.header('set-cookie', cookie('', 0));
    return ok(true as const);
  });
  router.on(a.me, async ({ operator }) => ok(operator));
  router.on(
    a.changePassword,
    async ({ params, session, audit }) => {
      const done = await operators.changePassword(session!, params.current, params.next);
      if (!done.ok) return done;
      await audit({ action: 'password_change', target: `operator:${session!.operator.id}` });
      return ok(true as const);
    },
    { rateLimit: signInLimit },
  );

  router.on(a.listOperators, async () => ok(await operators.list()));
  router.on(a.createOperator, async ({ params, audit }) => {
    const made = await operators.create(params.username, params.password, params.role);
    // The log entry holds the username and role but not the password.
    if (made.ok)
      await audit({
        action: 'operator_create',
        target: `operator:${made.data.id}`,
        after: { username: params.username, role: params.role },
      });
    return made;
  });
  router.on(a.setOperatorDisabled, async ({ params, operator, audit }) => {
    // Checked before the disabled flag is looked at, so operators can neither disable nor enable
    // themselves.
    if (params.id === operator.id) return refuse(CONSOLE_TEXT.notYourself);
    // Serves two ends: an unknown id is refused, and the former state is kept for the log, where
    // the stored 1 becomes true.
    const found = await operators.find(params.id);
    if (!found) return refuse(CONSOLE_TEXT.operatorMissing);
    await operators.setDisabled(params.id, params.disabled);
    await audit({
      action: 'operator_disable',
      target: `operator:${params.id}`,
      before: { disabled: found.disabled === 1 },
      after: { disabled: params.disabled },
    });
    return ok(true as const);
  });
  // An empty target is passed on as undefined, the same as leaving the filter out.
  router.on(a.listAudit, async ({ params }) => ok(await audit.list(params.before, params.target || undefined)));
  registerQueues(router, deps, services);
  registerSettings(router, deps);
  registerInsight(router, deps, services);
  registerPublishing(router, deps, services);
  registerMembership(router, deps);
  registerCatalogues(router, deps.db);
  registerPictureUpload(router, deps);

  deps.scheduler.every('console session sweep', 3600_000, () => operators.sweep());

  const dir = deps.config.console.dir;
  // With no directory set, or no index.html in it, the console runs as an API only.
  if (dir && fs.existsSync(path.join(dir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/admin/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      // With cacheControl off, this rule alone sets the header. A file under assets/ may be cached
      // for a year (31536000 seconds) without asking again, so changed content there needs a new
      // file name; index.html is revalidated on each load. The pattern accepts both slash styles
      // because it tests a file system path.
      setHeaders: (reply, file) => {
        reply.header('cache-control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return { router, operators, audit };
}
