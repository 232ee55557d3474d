import type { FastifyInstance } from 'fastify';
import type { ApiResponse } from '@ombrin/protocol';
import type { ImMessage } from '@ombrin/protocol/im';
import WebSocket from 'ws';
import pg from 'pg';
import { Redis } from 'ioredis';
import { expect, inject } from 'vitest';
import { buildApp, type AppOverrides } from '../src/app.js';
import { testConfig, type Config } from '../src/config.js';
import { createSandboxSms } from '../src/providers/sms/sms.js';
import { createMemoryStorage } from '../src/http/uploads.js';
import { cryptoRandom } from '../src/lib/random.js';
import type { Db } from '../src/db/connection.js';
import type { Logger } from '../src/lib/logger.js';
// The test database's name is declared where it is provided; the client's type check reads this file alone.
import type {} from './global-setup.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Name of a migrated PostgreSQL database each test server copies (global-setup.ts); empty on SQLite. */
    pgTemplate: string;
  }
}

const quiet: Logger = { info() {}, warn() {}, error() {} };

/** A clock tests move by hand; starts at a fixed winter day. */
export function manualClock(start = Date.UTC(2026, 11, 23, 2, 0, 0)) {
  let now = start;
  return { now: () => now, advance: (ms: number) => void (now += ms), set: (ms: number) => void (now = ms) };
}

export const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Encodes parameters as the app does: form fields, lists as repeated `name[]`. */
/** A wave of `seconds` seconds of silence, 8-bit mono PCM at 1000 samples a second, for audio uploads. */
export function pcmWav(seconds: number): Buffer {
  const n = Math.round(seconds * 1000);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + n, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(1000, 24);
  h.writeUInt32LE(1000, 28);
  h.writeUInt16LE(1, 32);
  h.writeUInt16LE(8, 34);
  h.write('data', 36);
  h.writeUInt32LE(n, 40);
  return Buffer.concat([h, Buffer.alloc(n, 0x80)]);
}

export function formBody(params: Record<string, unknown>): string {
  const out = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue;
    if (Array.isArray(v)) for (const item of v) out.append(`${k}[]`, String(item));
    else out.append(k, String(v));
  }
  return out.toString();
}

export function multipartBody(fields: Record<string, string>, file: { name: string; bytes: Buffer; type?: string } | null) {
  const boundary = '----ombrin' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface ImSocket {
  frames(): Array<{ t: string; message?: ImMessage; code?: number }>;
  messages(): ImMessage[];
  /** Resolves once the service has closed the socket (or it was closed here). */
  closed: Promise<void>;
  close(): void;
}

export interface TestServer {
  app: FastifyInstance;
  clock: ReturnType<typeof manualClock>;
  sms: ReturnType<typeof createSandboxSms>;
  call<T = unknown>(path: string, params?: Record<string, unknown>, token?: string, method?: 'POST' | 'GET'): Promise<ApiResponse<T>>;
  upload<T = unknown>(token: string, file: { name: string; bytes: Buffer; type?: string } | null): Promise<ApiResponse<T>>;
  /** Signs in by SMS code; answers the token and the user id. */
  signIn(mobile: string): Promise<{ token: string; uid: number; isEdit: number }>;
  /** Signs in and completes the profile. */
  newUser(mobile: string, profile?: Record<string, unknown>): Promise<{ token: string; uid: number }>;
  /** A real IM connection of the session's user, collecting what the service delivers. */
  imOf(user: { token: string }): Promise<ImSocket>;
  /** A real IM socket that authenticates with the given IM token; answers once the first frame arrived. */
  imSocket(rongToken: string): Promise<ImSocket>;
  close(): Promise<void>;
}

let copies = 0;

/**
 * The stores a test server runs on. SQLite in memory by default; with TEST_DATABASE_URL a fresh
 * PostgreSQL database copied from the migrated template, and with TEST_REDIS_URL Redis under a
 * key prefix of its own, so test files running side by side never see each other's data.
 */
export async function testStores(config: Partial<Config> = {}) {
  const adminUrl = process.env.TEST_DATABASE_URL;
  const template = inject('pgTemplate');
  const redisUrl = process.env.TEST_REDIS_URL;
  const overrides: Partial<Config> = {};
  const extra: AppOverrides = {};
  const cleanups: Array<() => Promise<void>> = [];
  const tag = `${process.pid}_${++copies}`;
  if (adminUrl && template && config.databaseUrl === undefined) {
    const name = `${template.replace('_tpl_', '_t_')}_${tag}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name} template ${template}`);
    // A test database is thrown away after the run: waiting for each commit to reach the disk
    // only slows the suite (and, beside other suites, makes it time out).
    await admin.query(`alter database ${name} set synchronous_commit = off`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    overrides.databaseUrl = url.toString();
    // Uploads of an in-memory test stay in memory, whichever database holds the rows.
    if (config.sqliteFile === undefined) extra.storage = createMemoryStorage(cryptoRandom);
    cleanups.push(async () => {
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      try {
        // An autovacuum worker busy in the copy cannot be ended by the test role: wait for it.
        for (let attempt = 1; ; attempt++) {
          try {
            await admin.query(`drop database if exists ${name} with (force)`);
            return;
          } catch (err) {
            if ((err as { code?: string }).code !== '42501' || attempt === 40) throw err;
            await new Promise((resolve) => setTimeout(resolve, 250));
          }
        }
      } finally {
        await admin.end();
      }
    });
  }
  if (redisUrl && config.redisUrl === undefined) {
    const prefix = `test:${tag}:${Math.random().toString(36).slice(2, 8)}:`;
    overrides.redisUrl = redisUrl;
    overrides.redisPrefix = prefix;
    cleanups.push(() => dropRedisKeys(redisUrl, prefix));
  }
  return {
    config: { ...overrides, ...config },
    overrides: extra,
    async cleanup() {
      for (const c of cleanups) await c();
    },
  };
}

/** Deletes what a test left under its prefix. */
export async function dropRedisKeys(url: string, prefix: string) {
  const redis = new Redis(url);
  try {
    let cursor = '0';
    do {
      const [next, keys] = await redis.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 500);
      if (keys.length > 0) await redis.del(...keys);
      cursor = next;
    } while (cursor !== '0');
  } finally {
    redis.disconnect();
  }
}

export async function startServer(config: Partial<Config> = {}, overrides: AppOverrides = {}): Promise<TestServer> {
  const clock = manualClock();
  const sms = createSandboxSms(quiet);
  const stores = await testStores(config);
  let app: FastifyInstance;
  try {
    app = await buildApp(testConfig(stores.config), { clock, sms, ...stores.overrides, ...overrides });
  } catch (err) {
    await stores.cleanup();
    throw err;
  }

  const call: TestServer['call'] = async (path, params = {}, token, method = 'POST') => {
    const body = formBody({ ...params, ...(token !== undefined ? { token } : {}) });
    const res =
      method === 'GET'
        ? await app.inject({ method: 'GET', url: `${path}?${body}` })
        : await app.inject({ method: 'POST', url: path, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    return res.json();
  };

  const upload: TestServer['upload'] = async (token, file) => {
    const { body, contentType } = multipartBody({ token }, file);
    const res = await app.inject({ method: 'POST', url: '/api/common/upload', payload: body, headers: { 'content-type': contentType } });
    return res.json();
  };

  const signIn: TestServer['signIn'] = async (mobile) => {
    const sent = await call('/api/sms/send', { mobile, event: 'mobilelogin' });
    if (sent.code !== 1) throw new Error(`sms refused: ${sent.msg}`);
    const code = /\d{6}/.exec(sms.lastTo(mobile) ?? '')?.[0];
    const res = await call<{ userinfo: { token: string; id: number; isEdit: number } }>('/api/user/mobilelogin', { mobile, captcha: code });
    if (res.code !== 1) throw new Error(`sign-in refused: ${res.msg}`);
    clock.advance(61_000);
    return { token: res.data.userinfo.token, uid: res.data.userinfo.id, isEdit: res.data.userinfo.isEdit };
  };

  const newUser: TestServer['newUser'] = async (mobile, profile = {}) => {
    const { token, uid } = await signIn(mobile);
    const up = await upload<{ url: string }>(token, { name: 'a.png', bytes: PNG_1x1 });
    const saved = await call(
      '/api/user/profile',
      {
        avatar: up.data.url,
        nickname: `用户${mobile.slice(-4)}`,
        sex: 0,
        invitation_code: '',
        lng: 110.366357,
        lat: 20.029083,
        province: '海南省',
        city: '海口市',
        district: '美兰区',
        ...profile,
      },
      token,
    );
    if (saved.code !== 1) throw new Error(`profile refused: ${saved.msg}`);
    return { token, uid };
  };

  let port = 0;
  const imSocket: TestServer['imSocket'] = async (rongToken) => {
    if (!port) {
      if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
      port = (app.server.address() as { port: number }).port;
    }
    const ws = new WebSocket(`ws://127.0.0.1:${port}/im`);
    const frames: ReturnType<ImSocket['frames']> = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'auth', appkey: app.deps.config.imAppKey, token: rongToken }));
    await expect.poll(() => frames.length).toBeGreaterThan(0);
    return {
      frames: () => frames,
      messages: () => frames.filter((f) => f.t === 'msg').map((f) => f.message!),
      closed,
      close: () => ws.close(),
    };
  };
  const imOf: TestServer['imOf'] = async (user) => {
    const own = await call<{ rong_token: string }>('/api/user/index', {}, user.token);
    const socket = await imSocket(own.data.rong_token);
    expect(socket.frames()[0]).toMatchObject({ t: 'ready' });
    return socket;
  };

  const close = async () => {
    await app.close();
    await stores.cleanup();
  };
  return { app, clock, sms, call, upload, signIn, newUser, imOf, imSocket, close };
}

/** For every user and currency: the balance equals the sum of the ledger rows, each row's running balance adds up, none is negative. */
export async function expectLedgerMatchesBalances(db: Db) {
  const users = await db.selectFrom('users').select(['id', 'money', 'score']).execute();
  const rows = await db.selectFrom('ledger').select(['user_id', 'currency', 'amount', 'balance']).orderBy('id').execute();
  const running = new Map<string, number>();
  for (const r of rows) {
    const key = `${r.user_id}:${r.currency}`;
    const total = (running.get(key) ?? 0) + r.amount;
    running.set(key, total);
    expect(r.balance, `ledger row of ${key}`).toBe(total);
  }
  for (const u of users) {
    for (const currency of ['money', 'score'] as const) {
      expect(u[currency], `user ${u.id} ${currency}`).toBe(running.get(`${u.id}:${currency}`) ?? 0);
      expect(u[currency]).toBeGreaterThanOrEqual(0);
    }
  }
}
