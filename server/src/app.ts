import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { productionProblems, SettingsError, type Config } from './config.js';
import type { Deps } from './deps.js';
import { openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
import { systemClock, type Clock } from './lib/clock.js';
import { cryptoRandom, type Random } from './lib/random.js';
import { createSandboxSms, unavailableSms } from './providers/sms/sms.js';
import type { SmsGateway } from './providers/sms/sms.js';
import { createSandboxSignIn } from './providers/signin/sandbox.js';
import { registerSandboxSignIn } from './providers/signin/routes.js';
import { unavailableSignIn } from './providers/signin/signin.js';
import { createSandboxPay } from './providers/pay/sandbox.js';
import { registerSandboxPay } from './providers/pay/routes.js';
import { unavailablePay } from './providers/pay/pay.js';
import { unavailablePayout, type PayoutProvider } from './providers/payout/payout.js';
import { createSandboxPayout } from './providers/payout/sandbox.js';
import { unavailableFaceVerifier, type FaceVerifier } from './providers/verify/verify.js';
import { createSandboxFaceVerifier } from './providers/verify/sandbox.js';
import { createDiskStorage, createMemoryStorage, registerUploadServing, type UploadStorage } from './http/uploads.js';
import { createRouter } from './http/router.js';
import { inlineScriptHashes, registerClientFiles, registerJsonCompression } from './http/client-files.js';
import { isApiPath, registerSecurityHeaders } from './http/security-headers.js';
import { registerSocketRoutes } from './http/socket-routes.js';
import { registerFormBody } from './http/form-body.js';
import { GENERIC_REFUSAL, sendRefusal } from './http/envelope.js';
import { isAppPath } from '@ombrin/protocol/screens';
import { createWriteGate, type WriteGate } from './http/limits.js';
import type { Bus } from './realtime/bus.js';
import { openSharedState } from './realtime/shared.js';
import type { PageEnds } from './lib/page-cursors.js';
import { createScheduler } from './lib/scheduler.js';
import { createImDelivery } from './realtime/im-gateway/delivery.js';
import { registerImGateway, type ImGateway } from './realtime/im-gateway/gateway.js';
import { vibratesFor, vibrationSwitched } from './domains/account/message-settings.js';
import { registerRtcGateway } from './realtime/rtc/gateway.js';
import { createServices, type Services } from './services.js';
import { registerDomains } from './domains/index.js';
import { callAdmission } from './domains/call/admission.js';
import { seedDemoWorld } from './db/seed/index.js';
import { groupRecipients } from './domains/family/group.js';
import { refundExpiredPackets } from './domains/family/redpacket.js';
import { decodeDrop, encodeDrop, recordsTouched } from './domains/user/record-cache.js';
import { registerConsole } from './admin/routes.js';
import { createReplyFence } from './http/reply-fence.js';

export interface AppOverrides {
  clock?: Clock;
  random?: Random;
  sms?: SmsGateway;
  payout?: PayoutProvider;
  face?: FaceVerifier;
  storage?: UploadStorage;
  bus?: Bus;
  /** Page ends shared with another instance, as Redis would share them. */
  pageEnds?: PageEnds;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps;
    services: Services;
    allowWrite: WriteGate;
  }
}

/**
 * What the built client needs and nothing more: its own scripts, styles and fonts, pictures and
 * sound from the service or made in the page (blob:, data:), calls and the IM socket to itself.
 */
function contentSecurityPolicy(config: Config, inlineScripts: string[]) {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...inlineScripts],
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    mediaSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // Only where the public origin is https; the demo runs on plain http.
    upgradeInsecureRequests: config.publicBaseUrl.startsWith('https://') ? [] : null,
  };
}

/**
 * Two lines per request cost light routes a third of their throughput, so by default a request
 * is logged only when it failed or took long.
 */
class QuietRequests extends LogController {
  constructor(private readonly slowMs: number) {
    super();
  }
  override incomingRequest() {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (error) reply.log.error({ req: request, res: reply, err: error }, 'request errored');
    else if (reply.elapsedTime >= this.slowMs)
      reply.log.warn({ req: request, res: reply, responseTime: Math.round(reply.elapsedTime) }, 'slow request');
  }
}

const SESSION_SWEEP_MS = 3600_000;
const SESSION_ENDED_CHANNEL = 'session:ended';
const RECORDS_DROPPED_CHANNEL = 'user:records-dropped';
const REFUND_EVERY_MS = 60_000;
const ANNOUNCED_WITHIN_MS = 1000;

/** One process of the service: API, uploads, IM gateway and the built client on one port. */
export async function buildApp(config: Config, overrides: AppOverrides = {}): Promise<FastifyInstance> {
  if (config.production) {
    const problems = productionProblems(config);
    if (problems.length > 0) throw new SettingsError(`refusing to start in production:\n  ${problems.join('\n  ')}`);
  }
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            ...(overrides.logStream ? { stream: overrides.logStream } : {}),
            // Tokens travel as parameters; log the path only, never the query.
            serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0] }) },
          },
    logController: config.logRequests ? undefined : new QuietRequests(config.slowRequestMs),
    bodyLimit: 1024 * 1024,
    // Forwarded headers come from anyone who asks; only the proxies named are believed.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
  });

  const clock = overrides.clock ?? systemClock;
  const random = overrides.random ?? cryptoRandom;
  const handle = openDatabase(
    config,
    (err) => app.log.warn({ err }, 'database: idle connection lost'),
    (err) => app.log.error({ err }, 'database: a listener to commits failed'),
  );
  await migrateToLatest(handle);

  const shared = await openSharedState(config, clock, app.log, overrides.bus);
  const { bus, imStore } = shared;
  const scheduler = createScheduler({ clock, claims: shared.claims, log: app.log });
  const signin = config.signin.provider === 'sandbox' ? createSandboxSignIn(config.signin, clock) : null;
  const pay = config.pay.provider === 'sandbox' ? createSandboxPay(config.pay, clock, random) : null;
  const deps: Deps = {
    config,
    db: handle.db,
    dialect: handle.dialect,
    clock,
    random,
    log: app.log,
    sms: overrides.sms ?? (config.sms.provider === 'sandbox' ? createSandboxSms(app.log) : unavailableSms()),
    signin: signin ?? unavailableSignIn(),
    pay: pay ?? unavailablePay(),
    payout: overrides.payout ?? (config.payout.provider === 'sandbox' ? createSandboxPayout(random) : unavailablePayout()),
    face: overrides.face ?? (config.verify.provider === 'sandbox' ? createSandboxFaceVerifier() : unavailableFaceVerifier()),
    im: createImDelivery({ bus, store: imStore, clock, groupMembers: (groupId) => groupRecipients(handle.db, clock, groupId) }),
    presence: shared.presence,
    matchQueue: shared.matchQueue,
    scheduler,
    counters: shared.counters,
    pageEnds: overrides.pageEnds ?? shared.pageEnds,
    storage:
      overrides.storage ??
      (config.sqliteFile === ':memory:' && !config.databaseUrl
        ? createMemoryStorage(random)
        : createDiskStorage(path.join(config.dataDir, 'uploads'), random)),
    caughtUp: bus.caughtUp ? () => bus.caughtUp!() : () => true,
  };
  const services = createServices(deps);
  app.decorate('deps', deps);
  app.decorate('services', services);

  // What this process answers after ending a session or changing a record goes out once the other
  // processes have been told (a bus that delivers in process has told them before it returns); they
  // in turn answer from their caches only once caught up with the bus. So a reader on any process
  // who saw the writer's reply never gets the old record or a dead session back.
  const fence = createReplyFence(ANNOUNCED_WITHIN_MS, () =>
    app.log.warn('bus: a change was not acknowledged in time; replying without waiting longer'),
  );
  if (bus.caughtUp) fence.register(app);
  registerJsonCompression(app);
  registerFormBody(app);
  const largestUpload = Math.max(config.upload.imageMaxBytes, config.upload.audioMaxBytes, config.upload.videoMaxBytes);
  // Only uploads read multipart: registered for all, its two hooks would run on every call.
  const multipartOptions = { limits: { files: 1, fields: 10, fileSize: largestUpload } };
  const withMultipart = (register: (scope: FastifyInstance) => void) =>
    void app.register(async (scope) => {
      await scope.register(multipart, multipartOptions);
      register(scope);
    });
  const clientDir = config.clientDir && fs.existsSync(path.join(config.clientDir, 'index.html')) ? config.clientDir : null;
  const inlineScripts = clientDir ? inlineScriptHashes(clientDir) : [];
  const securityHeaders = registerSecurityHeaders(app, {
    contentSecurityPolicy: { directives: contentSecurityPolicy(config, inlineScripts) },
    frameguard: { action: 'deny' },
  });
  await app.register(rateLimit, { global: false, ...shared.rateLimitStore });
  app.decorate('allowWrite', createWriteGate(app, config.rateLimits.writesPerMinute));

  app.setErrorHandler((error, request, reply) => {
    request.log.error({ err: error }, 'request failed');
    return sendRefusal(reply, GENERIC_REFUSAL);
  });

  // Before the domains: the call domain closes the rooms it admits to through the calls table.
  let gateway!: ImGateway;
  await registerSocketRoutes(app, { server: { maxPayload: 64 * 1024 }, refusalHeaders: securityHeaders }, async (sockets) => {
    app.decorate(
      'rtcRooms',
      await registerRtcGateway(sockets, {
        sessions: services.sessions,
        bus,
        settings: config.rtc,
        clock,
        admission: callAdmission(deps.db),
      }),
    );
    gateway = await registerImGateway(sockets, {
      appKey: config.imAppKey,
      verifyImToken: (token) => services.imTokens.verify(token),
      bus,
      store: imStore,
      presence: shared.presence,
      log: app.log,
      onOffline: (uid) => {
        app.calls.offline(uid).catch((err: unknown) => app.log.error({ err }, 'call: leaving the match queue failed'));
      },
      vibratesFor: (uid) => vibratesFor(handle.db, uid),
    });
  });
  registerDomains(createRouter(app, services.sessions, config.publicBaseUrl, app.allowWrite, withMultipart), deps, services, app);
  // The console takes operators' pictures; its calls are few, so all of them carry the parser.
  await app.register(async (scope) => {
    await scope.register(multipart, multipartOptions);
    await registerConsole(scope, deps, services);
  });
  // The sandbox authorisation and payment views exist only where their sandbox is the provider.
  if (signin) registerSandboxSignIn(app, signin.sandbox);
  if (pay) registerSandboxPay(app, pay.sandbox);

  if (deps.storage.root) fs.mkdirSync(deps.storage.root, { recursive: true });
  registerUploadServing(app, deps.storage);
  if (clientDir) await registerClientFiles(app, clientDir);

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return sendRefusal(reply, '接口不存在');
    if (request.url === '/admin') return reply.redirect('/admin/');
    // Screen addresses are the app, and so is the share landing page the invitation card links to;
    // any other missing file is missing.
    const pathname = request.url.split('?')[0]!;
    if (clientDir && (request.method === 'GET' || request.method === 'HEAD') && (isAppPath(pathname) || pathname === '/h5'))
      return reply.header('cache-control', 'no-cache').type('text/html').sendFile('index.html', clientDir);
    return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  });

  // A signed-out or expired session takes its IM sockets with it, in every process, and leaves
  // every process's memory of live sessions.
  services.sessions.onEnded((uid) => {
    gateway.recheck(uid).catch((err: unknown) => app.log.error({ err }, 'im: recheck request failed'));
    fence.track(bus.publish(SESSION_ENDED_CHANNEL, String(uid)), (err) => app.log.error({ err }, 'session: end not published'));
  });
  const stopSessionEnded = await bus.subscribe(SESSION_ENDED_CHANNEL, (uid) => services.sessions.forget(Number(uid)));
  // A commit that may change someone's own record drops it here before the writer goes on; the
  // writer does not wait for the other processes to hear of it, its reply does.
  handle.onCommitted((writes) => {
    for (const uid of vibrationSwitched(writes)) {
      gateway.switched(uid).catch((err: unknown) => app.log.error({ err }, 'im: vibration switch not passed on'));
    }
    const touched = recordsTouched(writes);
    if (!touched) return;
    services.records.drop(touched);
    fence.track(bus.publish(RECORDS_DROPPED_CHANNEL, encodeDrop(touched)), (err) => app.log.error({ err }, 'records: drop not published'));
  });
  const stopRecordDrops = await bus.subscribe(RECORDS_DROPPED_CHANNEL, (payload) => services.records.drop(decodeDrop(payload)));
  // What was published while the bus was away may have ended sessions or changed records.
  bus.onGap?.(() => {
    services.sessions.forgetAll();
    services.records.drop('all');
  });
  const sweep = () => services.sessions.sweep().catch((err: unknown) => app.log.error({ err }, 'session sweep failed'));
  const sweeper = setInterval(sweep, SESSION_SWEEP_MS);
  sweeper.unref();
  app.addHook('onReady', async () => {
    await sweep();
    scheduler.start();
  });

  if (config.seedDemo) await seedDemoWorld(deps, services);
  // Once a minute on one process of all; each refund still claims its packet by a conditional update.
  scheduler.every('red packet refunds', REFUND_EVERY_MS, async () => void (await refundExpiredPackets(deps)));

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await stopSessionEnded();
    await stopRecordDrops();
    await scheduler.stop();
    await shared.close();
    await handle.close();
  });
  return app;
}
