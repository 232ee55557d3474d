import fs from 'node:fs';
import path from 'node:path';
import type { PageContext } from '../../src/page';
import type { HttpTransport } from '../../src/platform/platform';
import { createApplication, type AppGlobals, type Application } from '../../src/App';
import { loadApiConfig, type ApiConfig } from '../../src/config';
import { formEncode } from '../../src/common/util/form';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions, type NavOp } from './platform';
import type { ReplyTable, HttpCall, UploadCall } from './replies';

export interface FakeContextOptions extends FakePlatformOptions {
  /** Runs the application's launch (metrics, IM set-up). Default true. */
  launch?: boolean;
  /** The IM app key the launch receives; null refuses the key call. Default "test-appkey". */
  imKey?: string | null;
  api?: Partial<ApiConfig>;
}

export interface FakeContext {
  ctx: PageContext;
  platform: FakePlatform;
  app: AppGlobals;
  application: Application;
  replies: ReplyTable;
  calls: HttpCall[];
  uploads: UploadCall[];
  toasts: string[];
  nav: NavOp[];
  im: FakePlatform['imClient'];
  /** The recorded calls of one path, in order. */
  callsTo(path: string): HttpCall[];
  /** Lets answered calls and their continuations run. */
  flush(): Promise<void>;
}

const FAKE_ORIGIN = 'http://ombrin.test';

function assemble(platform: FakePlatform, opts: FakeContextOptions): FakeContext {
  const api: ApiConfig = { ...loadApiConfig(FAKE_ORIGIN), ...opts.api };
  const application = createApplication(platform, api);
  const app = application.globals;
  const ctx: PageContext = { util: app.util, api, app, platform };
  if (opts.launch !== false) application.start();
  return {
    ctx,
    platform,
    app,
    application,
    replies: platform.replies,
    calls: platform.calls,
    uploads: platform.uploads,
    toasts: platform.toasts,
    nav: platform.nav.ops,
    im: platform.imClient,
    callsTo: (p) => platform.calls.filter((c) => c.path === p),
    flush: () => platform.flush(),
  };
}

/** A page context over a fake platform whose backend answers from `replies`. */
export function createFakeContext(opts: FakeContextOptions = {}): FakeContext {
  const platform = createFakePlatform(opts);
  const key = opts.imKey === undefined ? 'test-appkey' : opts.imKey;
  platform.replies.on('/api/im/get_rong_key_secret', key === null ? { code: 0, msg: '获取失败' } : { key });
  return assemble(platform, opts);
}

/** What the server context needs of a Fastify instance. */
export interface InjectableServer {
  inject(opts: { method: 'GET' | 'POST'; url: string; payload?: string | Buffer; headers?: Record<string, string> }): PromiseLike<{
    statusCode: number;
    payload: string;
  }>;
}

export interface ServerContextOptions extends Omit<FakeContextOptions, 'imKey'> {
  /** Local files the picture chooser may hand out: address → content. Others are read from disk. */
  files?: Record<string, { bytes: Buffer; name?: string; type?: string }>;
}

/**
 * The same context, but the backend is a real in-process server (`app.inject`); the IM client
 * stays fake. Use real timers: the server's I/O does not run under fake ones.
 */
export function createServerContext(server: InjectableServer, opts: ServerContextOptions = {}): FakeContext {
  const platform = createFakePlatform(opts);
  const inFlight = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    const settled = p.finally(() => inFlight.delete(settled));
    settled.catch(() => {});
    inFlight.add(settled);
    return p;
  };

  const http: HttpTransport = {
    send({ url, method, params, headers }) {
      const target = new URL(url);
      platform.calls.push({ path: target.pathname, method, params: { ...params } });
      const form = formEncode(params);
      const request =
        method === 'GET'
          ? server.inject({ method, url: `${target.pathname}${form ? `?${form}` : ''}`, headers })
          : server.inject({ method, url: target.pathname, payload: form, headers });
      return track(
        Promise.resolve(request).then((res) => {
          let body: unknown = res.payload;
          try {
            body = JSON.parse(res.payload);
          } catch {
            /* not JSON: handed on as text */
          }
          return { status: res.statusCode, body };
        }),
      );
    },
    upload({ url, filePath, name, fields, onProgress }) {
      platform.uploads.push({ filePath, name, fields: { ...fields } });
      const file = opts.files?.[filePath] ?? { bytes: fs.readFileSync(filePath), name: path.basename(filePath) };
      const { body, contentType } = multipart(fields, name, file);
      onProgress?.(body.length, body.length);
      return track(
        Promise.resolve(
          server.inject({ method: 'POST', url: new URL(url).pathname, payload: body, headers: { 'content-type': contentType } }),
        ).then((res) => ({ status: res.statusCode, text: res.payload })),
      );
    },
  };
  platform.http = http;
  const fakeFlush = platform.flush;
  platform.flush = async () => {
    for (let round = 0; round < 50; round++) {
      await fakeFlush();
      if (inFlight.size === 0) return;
      await Promise.allSettled([...inFlight]);
    }
  };
  return assemble(platform, { ...opts, api: { apis: 'http://localhost', ...opts.api } });
}

function multipart(fields: Record<string, string>, name: string, file: { bytes: Buffer; name?: string; type?: string }) {
  const boundary = `----ombrin${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  // The token goes first: the server reads fields before the file streams.
  for (const [k, v] of Object.entries(fields))
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.name ?? 'file'}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
