import path from 'node:path';
import { parseIceServers, type RtcSettings } from './realtime/rtc/ice.js';

/** Which implementation stands behind an outside service. Only sandboxes are built so far. */
export type ProviderChoice = 'sandbox' | 'off';

/** Typed settings of one server process, read from the environment once at start. */
export interface Config {
  /** NODE_ENV=production: sandboxes off unless named, and no built-in secret accepted. */
  production: boolean;
  port: number;
  host: string;
  dataDir: string;
  /** ':memory:' for tests; otherwise a file under dataDir. */
  sqliteFile: string;
  databaseUrl: string | null;
  /** Connections each process keeps open to PostgreSQL. */
  databasePoolSize: number;
  redisUrl: string | null;
  /** Put before every Redis key and channel, so deployments (or test servers) can share one Redis. */
  redisPrefix: string;
  /** Absolute origin used to build every address the service stores or returns; empty = taken from the request. */
  publicBaseUrl: string;
  /** Folder of the built client served on "/", or null for an API-only process. */
  clientDir: string | null;
  seedDemo: boolean;
  sessionDays: number;
  /** The nearby list reaches this far. */
  nearbyRadiusKm: number;
  imAppKey: string;
  /** Signs IM tokens; rotate it to invalidate every rong_token at once. */
  imTokenSecret: string;
  /** Lifetime of an IM token; a client renews it through the current-user record. */
  imTokenHours: number;
  sms: { provider: ProviderChoice; codeTtlSeconds: number; resendSeconds: number; dailyLimit: number; maxAttempts: number };
  signin: { provider: ProviderChoice; weixinSecret: string; qqSecret: string; univerifySecret: string };
  upload: { imageMaxBytes: number; audioMaxBytes: number; videoMaxBytes: number };
  /**
   * Payment providers. The sandbox stands in for Alipay and WeChat Pay: it signs order information
   * and notifications with these secrets, and mounts the routes the app's sandbox payment sheet calls.
   */
  pay: {
    provider: ProviderChoice;
    alipayAppId: string;
    alipaySecret: string;
    wxpayAppId: string;
    wxpayMchId: string;
    wxpaySecret: string;
    /** Coin orders one user may create in ten minutes. */
    ordersPer10Minutes: number;
  };
  /** Cash transfers of withdrawals; the sandbox pays any phone or e-mail account. */
  payout: { provider: ProviderChoice };
  /**
   * SMS and sign-in per client address, on top of the per-number limits of SMS codes; writes
   * (anything but reading calls) per signed-in user.
   */
  rateLimits: { smsPerHour: number; signInPer10Minutes: number; writesPerMinute: number };
  /** Proxies whose X-Forwarded-* headers are believed: addresses or CIDRs. Empty: none, the peer is the client. */
  trustProxy: string[];
  /** Minutes within which a repeat counts once: a profile visit, a greeting, a post view. */
  repeatWindows: { visitMinutes: number; greetingMinutes: number; postViewMinutes: number };
  /** Call rooms: `ICE_SERVERS` (JSON), `TURN_SECRET`, `TURN_TTL` seconds. */
  rtc: RtcSettings;
  /**
   * Calls: an unanswered call ends after `ringTimeoutSeconds`; a match request waits in the queue
   * at most `matchStaleSeconds`; the server looks for due minutes and overdue rings every `sweepMs`
   * (0: never by itself, tests sweep by hand).
   */
  calls: { ringTimeoutSeconds: number; matchStaleSeconds: number; sweepMs: number };
  /**
   * Accounts: a deletion request hides the account at once and removes its data after
   * `deletionGraceDays` (ACCOUNT_DELETION_GRACE_DAYS); the job looks for due ones every
   * `deletionSweepMs` (0: never by itself). ID numbers are kept only as a digest keyed by
   * `idcardDigestSecret` (IDCARD_DIGEST_SECRET); the youngest age verified is `minAge`.
   */
  account: { deletionGraceDays: number; deletionSweepMs: number; idcardDigestSecret: string; minAge: number };
  /**
   * The face check of real-person verification (VERIFY_PROVIDER), and how many attempts one user
   * may make per hour (VERIFY_CHECKS_PER_HOUR); an attempt asks the provider at most twice, the check
   * and the submission of one picture, and each is paid and slow.
   */
  verify: { provider: ProviderChoice; checksPerHour: number };
  /** The customer-service number the help centre calls (SERVICE_PHONE); a production process needs its own. */
  servicePhone: string;
  logLevel: string;
  /** LOG_REQUESTS=1 logs every request and its reply; off, only errors and slow requests are. */
  logRequests: boolean;
  /** A request that takes at least this long is logged as slow (SLOW_REQUEST_MS). */
  slowRequestMs: number;
  /**
   * The operator console: `secretKey` (CONSOLE_SECRET_KEY) seals the operators' second-factor
   * secrets; a console session lasts `sessionHours` (CONSOLE_SESSION_HOURS); its files are served
   * from `dir` (CONSOLE_DIR, empty: no console files).
   */
  console: { secretKey: string; sessionHours: number; dir: string | null };
}

/**
 * Values a fresh machine runs with. A production process refuses to start while one of these is
 * still in use, so each is named by its setting.
 */
export const BUILT_IN_SECRETS = {
  IM_TOKEN_SECRET: 'sandbox-im-token-secret',
  SANDBOX_WEIXIN_SECRET: 'sandbox-weixin-secret',
  SANDBOX_QQ_SECRET: 'sandbox-qq-secret',
  SANDBOX_UNIVERIFY_SECRET: 'sandbox-univerify-secret',
  SANDBOX_ALIPAY_SECRET: 'sandbox-alipay-secret',
  SANDBOX_WXPAY_SECRET: 'sandbox-wxpay-secret',
  IDCARD_DIGEST_SECRET: 'sandbox-idcard-digest-secret',
  CONSOLE_SECRET_KEY: 'sandbox-console-secret-key',
} as const;

type SecretName = keyof typeof BUILT_IN_SECRETS;

/** The demo world's customer-service number; it reaches no one. */
export const DEMO_SERVICE_PHONE = '4000000000';

/** A setting that keeps the process from starting; its message names the setting. */
export class SettingsError extends Error {}

const env = (name: string, fallback: string) => process.env[name] ?? fallback;
const secret = (name: SecretName) => process.env[name] || BUILT_IN_SECRETS[name];

/** Whole numbers only: "0x10", "1e3" or "12abc" stop the start instead of meaning something else. */
function envInt(name: string, fallback: number): number {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  if (!/^\d+$/.test(v.trim())) throw new SettingsError(`${name} must be a whole number, not "${v}"`);
  return Number(v.trim());
}

const PROVIDERS: readonly ProviderChoice[] = ['sandbox', 'off'];
function envProvider(name: string, production: boolean): ProviderChoice {
  const v = process.env[name];
  if (v === undefined || v === '') return production ? 'off' : 'sandbox';
  if (!(PROVIDERS as readonly string[]).includes(v))
    throw new SettingsError(`${name}="${v}" is not a provider of this build; use ${PROVIDERS.join(' or ')}`);
  return v as ProviderChoice;
}

export function loadConfig(overrides: Partial<Config> = {}): Config {
  const production = overrides.production ?? process.env.NODE_ENV === 'production';
  const dataDir = path.resolve(env('DATA_DIR', './data'));
  const base: Config = {
    production,
    port: envInt('PORT', 8080),
    host: env('HOST', '0.0.0.0'),
    dataDir,
    sqliteFile: env('SQLITE_FILE', path.join(dataDir, 'ombrin.sqlite')),
    databaseUrl: process.env.DATABASE_URL || null,
    databasePoolSize: envInt('DATABASE_POOL_SIZE', 10),
    redisUrl: process.env.REDIS_URL || null,
    redisPrefix: env('REDIS_PREFIX', 'ombrin:'),
    publicBaseUrl: env('PUBLIC_BASE_URL', '').replace(/\/+$/, ''),
    clientDir: process.env.CLIENT_DIR === '' ? null : path.resolve(env('CLIENT_DIR', '../app/dist')),
    seedDemo: env('SEED_DEMO', '1') !== '0',
    sessionDays: envInt('SESSION_DAYS', 30),
    nearbyRadiusKm: envInt('NEARBY_RADIUS_KM', 50),
    imAppKey: env('IM_APP_KEY', 'ombrin-im-sandbox'),
    imTokenSecret: secret('IM_TOKEN_SECRET'),
    imTokenHours: envInt('IM_TOKEN_HOURS', 24),
    sms: {
      provider: envProvider('SMS_PROVIDER', production),
      codeTtlSeconds: envInt('SMS_CODE_TTL', 300),
      resendSeconds: envInt('SMS_RESEND_SECONDS', 60),
      dailyLimit: envInt('SMS_DAILY_LIMIT', 10),
      maxAttempts: envInt('SMS_MAX_ATTEMPTS', 5),
    },
    signin: {
      provider: envProvider('SIGNIN_PROVIDER', production),
      weixinSecret: secret('SANDBOX_WEIXIN_SECRET'),
      qqSecret: secret('SANDBOX_QQ_SECRET'),
      univerifySecret: secret('SANDBOX_UNIVERIFY_SECRET'),
    },
    upload: {
      imageMaxBytes: envInt('UPLOAD_IMAGE_MAX', 10 * 1024 * 1024),
      audioMaxBytes: envInt('UPLOAD_AUDIO_MAX', 10 * 1024 * 1024),
      videoMaxBytes: envInt('UPLOAD_VIDEO_MAX', 50 * 1024 * 1024),
    },
    pay: {
      provider: envProvider('PAY_PROVIDER', production),
      alipayAppId: env('ALIPAY_APP_ID', 'sandbox-alipay-app'),
      alipaySecret: secret('SANDBOX_ALIPAY_SECRET'),
      wxpayAppId: env('WXPAY_APP_ID', 'wxsandboxapp'),
      wxpayMchId: env('WXPAY_MCH_ID', '1900000109'),
      wxpaySecret: secret('SANDBOX_WXPAY_SECRET'),
      ordersPer10Minutes: envInt('RATE_ORDERS_PER_10_MIN', 20),
    },
    payout: { provider: envProvider('PAYOUT_PROVIDER', production) },
    rateLimits: {
      smsPerHour: envInt('RATE_SMS_PER_HOUR', 20),
      signInPer10Minutes: envInt('RATE_SIGNIN_PER_10_MIN', 30),
      writesPerMinute: envInt('RATE_WRITES_PER_MIN', 60),
    },
    trustProxy: env('TRUST_PROXY', '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    repeatWindows: {
      visitMinutes: envInt('VISIT_WINDOW_MINUTES', 30),
      greetingMinutes: envInt('GREETING_WINDOW_MINUTES', 24 * 60),
      postViewMinutes: envInt('POST_VIEW_WINDOW_MINUTES', 30),
    },
    rtc: {
      iceServers: parseIceServers(process.env.ICE_SERVERS),
      turnSecret: env('TURN_SECRET', ''),
      turnTtlSeconds: envInt('TURN_TTL', 86400),
    },
    calls: {
      ringTimeoutSeconds: envInt('CALL_RING_TIMEOUT_SECONDS', 60),
      matchStaleSeconds: envInt('MATCH_STALE_SECONDS', 300),
      sweepMs: envInt('CALL_SWEEP_MS', 1000),
    },
    account: {
      deletionGraceDays: envInt('ACCOUNT_DELETION_GRACE_DAYS', 7),
      deletionSweepMs: envInt('ACCOUNT_DELETION_SWEEP_MS', 10 * 60 * 1000),
      idcardDigestSecret: secret('IDCARD_DIGEST_SECRET'),
      minAge: envInt('VERIFY_MIN_AGE', 18),
    },
    verify: { provider: envProvider('VERIFY_PROVIDER', production), checksPerHour: envInt('VERIFY_CHECKS_PER_HOUR', 10) },
    servicePhone: env('SERVICE_PHONE', production ? '' : DEMO_SERVICE_PHONE).trim(),
    logLevel: env('LOG_LEVEL', 'info'),
    logRequests: env('LOG_REQUESTS', '0') === '1',
    slowRequestMs: envInt('SLOW_REQUEST_MS', 1000),
    console: {
      secretKey: secret('CONSOLE_SECRET_KEY'),
      sessionHours: envInt('CONSOLE_SESSION_HOURS', 12),
      dir: process.env.CONSOLE_DIR === '' ? null : path.resolve(env('CONSOLE_DIR', '../admin/dist')),
    },
  };
  return { ...base, ...overrides };
}

/**
 * What keeps a production process from starting, one line per setting: a secret still at its
 * built-in value (only those of providers in use), or no public origin to build addresses from.
 */
export function productionProblems(c: Config): string[] {
  const inUse: Array<[SecretName, string]> = [
    ['IM_TOKEN_SECRET', c.imTokenSecret],
    ['IDCARD_DIGEST_SECRET', c.account.idcardDigestSecret],
    ['CONSOLE_SECRET_KEY', c.console.secretKey],
  ];
  if (c.signin.provider === 'sandbox')
    inUse.push(
      ['SANDBOX_WEIXIN_SECRET', c.signin.weixinSecret],
      ['SANDBOX_QQ_SECRET', c.signin.qqSecret],
      ['SANDBOX_UNIVERIFY_SECRET', c.signin.univerifySecret],
    );
  if (c.pay.provider === 'sandbox') inUse.push(['SANDBOX_ALIPAY_SECRET', c.pay.alipaySecret], ['SANDBOX_WXPAY_SECRET', c.pay.wxpaySecret]);
  const problems = inUse
    .filter(([name, value]) => value === BUILT_IN_SECRETS[name])
    .map(([name]) => `${name} is still its built-in value; set a secret of your own`);
  if (!/^[\d+\-\s]{3,20}$/.test(c.servicePhone) || c.servicePhone === DEMO_SERVICE_PHONE)
    problems.push('SERVICE_PHONE must be the customer-service telephone number of this deployment');
  if (!/^https?:\/\/[^/]+$/.test(c.publicBaseUrl))
    problems.push('PUBLIC_BASE_URL must be the public origin of the service, e.g. https://ombrin.example.com');
  return problems;
}

/** Settings for an in-process test server: in-memory database, no seed, no client. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return loadConfig({
    production: false,
    sqliteFile: ':memory:',
    databaseUrl: null,
    redisUrl: null,
    clientDir: null,
    seedDemo: false,
    console: { ...loadConfig().console, dir: null },
    logLevel: 'silent',
    // Every test client shares one address.
    rateLimits: { smsPerHour: 1_000_000, signInPer10Minutes: 1_000_000, writesPerMinute: 1_000_000 },
    calls: { ringTimeoutSeconds: 60, matchStaleSeconds: 300, sweepMs: 0 },
    account: { ...loadConfig().account, deletionSweepMs: 0 },
    ...overrides,
  });
}
