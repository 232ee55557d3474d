import path from 'node:path';

/** Typed settings of one server process, read from the environment once at start. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** ':memory:' for tests; otherwise a file under dataDir. */
  sqliteFile: string;
  databaseUrl: string | null;
  redisUrl: string | null;
  /** Absolute origin used to build `fullurl` of uploads; empty = taken from the request. */
  publicBaseUrl: string;
  /** Folder of the built client served on "/", or null for an API-only process. */
  clientDir: string | null;
  seedDemo: boolean;
  sessionDays: number;
  imAppKey: string;
  /** Signs IM tokens; rotate it to invalidate every rong_token at once. */
  imTokenSecret: string;
  sms: { sandbox: boolean; codeTtlSeconds: number; resendSeconds: number; dailyLimit: number; maxAttempts: number };
  signin: { weixinSecret: string; qqSecret: string; univerifySecret: string };
  upload: { imageMaxBytes: number; audioMaxBytes: number; videoMaxBytes: number };
  /**
   * Payment providers. The sandbox stands in for Alipay and WeChat Pay: it signs order information
   * and notifications with these secrets, and mounts the routes the app's sandbox payment sheet calls.
   */
  pay: {
    sandbox: boolean;
    alipayAppId: string;
    alipaySecret: string;
    wxpayAppId: string;
    wxpayMchId: string;
    wxpaySecret: string;
    /** Coin orders one user may create in ten minutes. */
    ordersPer10Minutes: number;
  };
  /** Per client address, on top of the per-number limits of SMS codes. */
  rateLimits: { smsPerHour: number; signInPer10Minutes: number };
  /** Minutes within which a repeat counts once: a profile visit, a greeting, a post view. */
  repeatWindows: { visitMinutes: number; greetingMinutes: number; postViewMinutes: number };
  logLevel: string;
}

const env = (name: string, fallback: string) => process.env[name] ?? fallback;
const envInt = (name: string, fallback: number) => {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : Number.parseInt(v, 10);
};

export function loadConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = path.resolve(env('DATA_DIR', './data'));
  const base: Config = {
    port: envInt('PORT', 8080),
    host: env('HOST', '0.0.0.0'),
    dataDir,
    sqliteFile: env('SQLITE_FILE', path.join(dataDir, 'ombrin.sqlite')),
    databaseUrl: process.env.DATABASE_URL || null,
    redisUrl: process.env.REDIS_URL || null,
    publicBaseUrl: env('PUBLIC_BASE_URL', ''),
    clientDir: process.env.CLIENT_DIR === '' ? null : path.resolve(env('CLIENT_DIR', '../app/dist')),
    seedDemo: env('SEED_DEMO', '1') !== '0',
    sessionDays: envInt('SESSION_DAYS', 30),
    imAppKey: env('IM_APP_KEY', 'ombrin-im-sandbox'),
    // Sandbox defaults so a fresh machine runs; production sets its own.
    imTokenSecret: env('IM_TOKEN_SECRET', 'sandbox-im-token-secret'),
    sms: {
      sandbox: env('SMS_PROVIDER', 'sandbox') === 'sandbox',
      codeTtlSeconds: envInt('SMS_CODE_TTL', 300),
      resendSeconds: envInt('SMS_RESEND_SECONDS', 60),
      dailyLimit: envInt('SMS_DAILY_LIMIT', 10),
      maxAttempts: envInt('SMS_MAX_ATTEMPTS', 5),
    },
    signin: {
      weixinSecret: env('SANDBOX_WEIXIN_SECRET', 'sandbox-weixin-secret'),
      qqSecret: env('SANDBOX_QQ_SECRET', 'sandbox-qq-secret'),
      univerifySecret: env('SANDBOX_UNIVERIFY_SECRET', 'sandbox-univerify-secret'),
    },
    upload: {
      imageMaxBytes: envInt('UPLOAD_IMAGE_MAX', 10 * 1024 * 1024),
      audioMaxBytes: envInt('UPLOAD_AUDIO_MAX', 10 * 1024 * 1024),
      videoMaxBytes: envInt('UPLOAD_VIDEO_MAX', 50 * 1024 * 1024),
    },
    pay: {
      sandbox: env('PAY_PROVIDER', 'sandbox') === 'sandbox',
      alipayAppId: env('ALIPAY_APP_ID', 'sandbox-alipay-app'),
      alipaySecret: env('SANDBOX_ALIPAY_SECRET', 'sandbox-alipay-secret'),
      wxpayAppId: env('WXPAY_APP_ID', 'wxsandboxapp'),
      wxpayMchId: env('WXPAY_MCH_ID', '1900000109'),
      wxpaySecret: env('SANDBOX_WXPAY_SECRET', 'sandbox-wxpay-secret'),
      ordersPer10Minutes: envInt('RATE_ORDERS_PER_10_MIN', 20),
    },
    rateLimits: {
      smsPerHour: envInt('RATE_SMS_PER_HOUR', 20),
      signInPer10Minutes: envInt('RATE_SIGNIN_PER_10_MIN', 30),
    },
    repeatWindows: {
      visitMinutes: envInt('VISIT_WINDOW_MINUTES', 30),
      greetingMinutes: envInt('GREETING_WINDOW_MINUTES', 24 * 60),
      postViewMinutes: envInt('POST_VIEW_WINDOW_MINUTES', 30),
    },
    logLevel: env('LOG_LEVEL', 'info'),
  };
  return { ...base, ...overrides };
}

/** Settings for an in-process test server: in-memory database, no seed, no client. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return loadConfig({
    sqliteFile: ':memory:',
    databaseUrl: null,
    redisUrl: null,
    clientDir: null,
    seedDemo: false,
    logLevel: 'silent',
    // Every test client shares one address.
    rateLimits: { smsPerHour: 1_000_000, signInPer10Minutes: 1_000_000 },
    ...overrides,
  });
}
