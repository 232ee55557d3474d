/*
 * Runs the app in-process on test settings and checks what it refuses, strips or limits, mostly by
 * injected HTTP requests, IM sockets and direct database reads. Each describe block starts a
 * server in beforeAll and closes it in afterAll, so its tests share one database and one clock,
 * and moving the clock in a test also moves it for those after it. Different phone numbers keep
 * the accounts of a block apart. Tests that need other settings start a further server and close
 * it themselves. The upload block also listens on a real port, and one test spawns the entry point
 * as a child process.
 */
import { spawnSync } from 'node:child_process';
import fs, { readFileSync } from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { thumbnailUrl } from '@ombrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { BUILT_IN_SECRETS, testConfig, type Config } from '../src/config.js';
import { PNG_1x1, startServer, type TestServer } from './helpers.js';

/**
 * Probes an attacker would try, against the real HTTP API and IM gateway. Each holds on every
 * build; a new screen or endpoint must not reopen one.
 */

const OWN_SECRETS = {
  imTokenSecret: 'im-secret-of-this-deployment',
  account: { ...testConfig().account, idcardDigestSecret: 'idcard-secret-of-this-deployment' },
  publicBaseUrl: 'https://ombrin.example.com',
  console: { ...testConfig().console, secretKey: 'console-key-of-this-deployment' },
  servicePhone: '4008123456',
} satisfies Partial<Config>;

/**
 * Later spreads win, and they replace whole top-level keys. Passing { servicePhone: '' } blanks
 * that one setting and keeps the other four own values, while an override of a nested object such
 * as account or console must spread the test defaults itself or lose its remaining fields.
 */
const production = (overrides: Partial<Config> = {}) => testConfig({ production: true, ...OWN_SECRETS, ...overrides });

describe('production mode', () => {
  let prod: TestServer;
  beforeAll(async () => {
    prod = await startServer(production());
  });
  afterAll(() => prod.close());

  const sandboxRoutes = [
    ['one-tap sign-in with any number', '/sandbox/signin/univerify', { account: 'x', mobile: '13800000001' }],
    ['WeChat authorisation', '/sandbox/signin/weixin', { account: 'x' }],
    ['paying an order', '/sandbox/pay/alipay/confirm', { orderInfo: 'x' }],
    ['inspecting an order', '/sandbox/pay/wxpay/inspect', { orderInfo: 'x' }],
  ] as const;

  it.each(sandboxRoutes)('has no sandbox route for %s', async (_label, url, payload) => {
    // The status has to be 404, so the route must be absent; a handler that exists and turns the
    // payload down would not be enough.
    const res = await prod.app.inject({ method: 'POST', url, payload });
    expect(res.statusCode).toBe(404);
  });

  it('sends no SMS code, so none reaches the log', async () => {
    expect(await prod.call('/api/sms/send', { mobile: '13800000001', event: 'mobilelogin' })).toMatchObject({
      code: 0,
      msg: '短信服务暂不可用',
    });
    // The outbox is where the test SMS sender records its messages. Checking it as well as the
    // reply catches a code that was sent although the caller was told the service is unavailable.
    expect(prod.sms.outbox).toEqual([]);
  });

  it('credits nothing for a notification signed with the built-in sandbox secret', async () => {
    const { createSandboxPay } = await import('../src/providers/pay/sandbox.js');
    // Signs with the running server's own payment settings, clock and random source, with the
    // Alipay secret alone swapped for the built-in one. The notice is therefore built exactly as
    // the sandbox would build it, just under a secret that production must not accept.
    const forger = createSandboxPay(
      { ...prod.app.deps.config.pay, alipaySecret: BUILT_IN_SECRETS.SANDBOX_ALIPAY_SECRET },
      prod.clock,
      prod.app.deps.random,
    );
    const notice = forger.sandbox.alipay.paidNotification({ orderNo: 'any', amountCents: 600, subject: '' });
    const res = await prod.app.inject({
      method: 'POST',
      url: '/api/recharge/notify/alipay',
      payload: new URLSearchParams(notice).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The notification endpoint answers in plain text rather than the usual code and msg JSON, so
    // the raw body is compared.
    expect(res.body).toBe('failure');
  });

  it('honours a sandbox named by its setting', async () => {
    // Naming a provider 'sandbox' is what turns it on in production. The sign-in secrets must be
    // given too, because a sandbox secret left at its built-in value stops the start, as the table
    // below checks. Payment is not named here, so its sandbox route must still answer 404 while
    // SMS and sign-in work.
    const named = await startServer(
      production({
        sms: { ...prod.app.deps.config.sms, provider: 'sandbox' },
        signin: { provider: 'sandbox', weixinSecret: 'w-own', qqSecret: 'q-own', univerifySecret: 'u-own' },
      }),
    );
    expect((await named.call('/api/sms/send', { mobile: '13800000001', event: 'mobilelogin' })).code).toBe(1);
    expect(named.sms.outbox).toHaveLength(1);
    expect((await named.app.inject({ method: 'POST', url: '/sandbox/signin/weixin', payload: { account: 'x' } })).statusCode).toBe(200);
    expect((await named.app.inject({ method: 'POST', url: '/sandbox/pay/alipay/inspect', payload: {} })).statusCode).toBe(404);
    await named.close();
  });

  // Each row puts one setting of an otherwise complete production config back to its built-in or
  // blank value, and its last entry is the setting the error must name. In the payment row the
  // Alipay secret is an own value, so the WeChat Pay secret still inherited from the test defaults
  // is the one reported.
  it.each([
    ['the IM secret', {}, { imTokenSecret: BUILT_IN_SECRETS.IM_TOKEN_SECRET }, 'IM_TOKEN_SECRET'],
    [
      'the ID number digest secret',
      {},
      { account: { ...testConfig().account, idcardDigestSecret: BUILT_IN_SECRETS.IDCARD_DIGEST_SECRET } },
      'IDCARD_DIGEST_SECRET',
    ],
    [
      'a sandbox sign-in secret',
      {},
      { signin: { provider: 'sandbox', weixinSecret: 'w', qqSecret: BUILT_IN_SECRETS.SANDBOX_QQ_SECRET, univerifySecret: 'u' } },
      'SANDBOX_QQ_SECRET',
    ],
    ['a sandbox payment secret', {}, { pay: { ...testConfig().pay, provider: 'sandbox', alipaySecret: 'a' } }, 'SANDBOX_WXPAY_SECRET'],
    ['the public origin', {}, { publicBaseUrl: '' }, 'PUBLIC_BASE_URL'],
    ['the console key', {}, { console: { ...testConfig().console, secretKey: BUILT_IN_SECRETS.CONSOLE_SECRET_KEY } }, 'CONSOLE_SECRET_KEY'],
    ['the customer-service number', {}, { servicePhone: '' }, 'SERVICE_PHONE'],
  ] as const)('refuses to start while %s is left at its built-in value', async (_label, _none, overrides, setting) => {
    // Given a string, toThrow looks for it inside the message, so the wording may change as long
    // as the setting's name stays. buildApp is called directly and rejects, which leaves no server
    // to close.
    await expect(buildApp(production(overrides as Partial<Config>))).rejects.toThrow(setting);
  });

  it('names the setting when the real process refuses to start', () => {
    // The entry path is relative, hence the cwd of the server package. The listed variables come
    // after process.env and so override whatever the shell or CI has set. Should the process start
    // after all and keep serving, the 30 second timeout kills it and status is null, which fails
    // the check for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        NODE_ENV: 'production',
        IM_TOKEN_SECRET: '',
        PUBLIC_BASE_URL: 'https://ombrin.example.com',
        SQLITE_FILE: ':memory:',
        CLIENT_DIR: '',
        SEED_DEMO: '0',
        PORT: '0',
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('IM_TOKEN_SECRET');
    // The pattern matches a stack frame, a new line that is indented and begins with "at". Whoever
    // starts the process should get the message naming the setting and no trace.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});

describe('IM tokens', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  // The IM token is a separate credential from the session token: it is read from the caller's own
  // user record, so fetching it takes a session that is still valid.
  const rongTokenOf = async (token: string) => (await s.call<{ rong_token: string }>('/api/user/index', {}, token)).data.rong_token;

  it('refuses a token forged without the secret, and one of another session or user', async () => {
    const a = await s.newUser('13500000001');
    const b = await s.newUser('13500000002');
    const real = await rongTokenOf(a.token);
    // An IM token has four parts joined by dots: user id, session id, expiry in seconds and
    // signature. The first forgery drops a part; the other three each change one field and keep
    // the genuine signature, so they are refused only if the signature covers user, session and
    // expiry alike.
    const [uid, session, exp, sig] = real.split('.');
    const forged = [
      `${uid}.0.${sig}`,
      `${b.uid}.${session}.${exp}.${sig}`,
      `${uid}.${Number(session) + 1}.${exp}.${sig}`,
      `${uid}.${session}.${Number(exp) + 3600}.${sig}`,
    ];
    for (const token of forged) {
      const socket = await s.imSocket(token);
      expect(socket.frames()[0]).toEqual({ t: 'error', code: 31004, msg: 'token无效' });
      // Waits for the server to hang up. A server that sent the error frame but left the
      // connection open would make the test time out here.
      await socket.closed;
    }
  });

  it('expires: a day-old token no longer connects, and the record hands out a fresh one', async () => {
    const a = await s.newUser('13500000003');
    const old = await rongTokenOf(a.token);
    // 26 hours is past the life of the IM token but within that of the session, so the same
    // session token can still read the record and receive a new IM token.
    s.clock.advance(26 * 3600_000);
    const refused = await s.imSocket(old);
    expect(refused.frames()[0]).toMatchObject({ t: 'error', code: 31004 });
    const fresh = await rongTokenOf(a.token);
    expect(fresh).not.toBe(old);
    const socket = await s.imSocket(fresh);
    expect(socket.frames()[0]).toMatchObject({ t: 'ready', userId: String(a.uid) });
    socket.close();
  });

  it("closes a signed-out session's socket and no longer accepts its token; other sessions stay", async () => {
    const a = await s.newUser('13500000004');
    // Opens a second session for the same user directly through the service. Both sockets then
    // belong to one user id and differ only by session, which shows that signing out is applied
    // per session and not per user.
    const other = await s.app.services.sessions.open(a.uid);
    const phone = await s.imOf(a);
    const tablet = await s.imOf({ token: other });
    // Has to be fetched before the logout, since afterwards the session token can no longer read
    // the record.
    const signedOut = await rongTokenOf(a.token);

    expect((await s.call('/api/user/logout', {}, a.token, 'GET')).code).toBe(1);
    await phone.closed;
    expect(phone.frames().at(-1)).toEqual({ t: 'error', code: 31004, msg: 'token无效' });
    expect((await s.imSocket(signedOut)).frames()[0]).toMatchObject({ t: 'error', code: 31004 });

    // The other session still hears its messages.
    const b = await s.newUser('13500000005');
    expect((await s.call('/api/im/pickUp', { touid: a.uid, type: 0 }, b.token)).code).toBe(1);
    // The message reaches the socket asynchronously after the HTTP reply, so the count is polled
    // instead of read once.
    await expect.poll(() => tablet.messages().length).toBe(1);
    tablet.close();
  });
});

describe('sessions', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ sessionDays: 1 });
  });
  afterAll(() => s.close());

  const sessionRows = () => s.app.deps.db.selectFrom('sessions').select('id').execute();

  it('deletes an expired session: the one presented at once, the rest at the sweep', async () => {
    const a = await s.signIn('13500000101');
    await s.signIn('13500000102');
    expect(await sessionRows()).toHaveLength(2);
    // 86 400 000 ms is exactly the one day set by sessionDays, so expiry is tested at its edge: a
    // session that has reached its full age already counts as expired.
    s.clock.advance(86_400_000);
    // Presenting the expired token answers 401 and removes that row, taking the table from two
    // rows to one. The second session is never presented, so it stays until sweep deletes it and
    // returns the number of rows removed.
    expect((await s.call('/api/user/index', {}, a.token)).code).toBe(401);
    expect(await sessionRows()).toHaveLength(1);
    expect(await s.app.services.sessions.sweep()).toBe(1);
    expect(await sessionRows()).toEqual([]);
  });
});

describe('private locations', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  type Row = { id: number; distance: string };
  // The coordinates in this call do more than sort the list: the server may also store them as the
  // caller's own position, which the travel test below relies on.
  const nearbyFrom = (token: string, lng: number, lat: number) =>
    s.call<Row[]>('/api/index/getHot', { sex: 0, type: 1, p: 1, lng, lat }, token).then((r) => r.data);
  const storedAt = (uid: number) =>
    s.app.deps.db.selectFrom('users').select(['lng', 'lat']).where('id', '=', uid).executeTakeFirstOrThrow();

  it('answers calls from points 500 m apart with whole kilometres from a stored cell, never the spot', async () => {
    // Two users 300 m apart in one cell of the grid.
    const a = await s.newUser('13500000201', { lng: 110.3712, lat: 20.0291 });
    const b = await s.newUser('13500000202', { lng: 110.3738, lat: 20.0309 });
    // Positions are stored to two decimals. Longitudes 110.3712 and 110.3738 both become 110.37,
    // and latitudes 20.0291 and 20.0309 both become 20.03, so the two users share one stored
    // point.
    expect(await storedAt(a.uid)).toEqual({ lng: 110.37, lat: 20.03 });
    const spy = await s.newUser('13500000203', { sex: 1, lng: 110.36, lat: 20.03 });
    // At this latitude 0.0048 degrees of longitude and 0.0045 degrees of latitude are each about
    // 500 m. Measuring from several nearby points is how an exact spot could be triangulated, so
    // from each of them the two users must show the same whole-kilometre distance.
    for (const [lng, lat] of [
      [110.36, 20.03],
      [110.3648, 20.03],
      [110.36, 20.0345],
    ]) {
      const rows = await nearbyFrom(spy.token, lng, lat);
      const [ra, rb] = [rows.find((r) => r.id === a.uid)!, rows.find((r) => r.id === b.uid)!];
      expect(ra.distance).toMatch(/^(<1km|\d+km)$/);
      expect(ra.distance).toBe(rb.distance);
    }
  });

  it('does not believe a claimed position that jumps farther than anyone travels in the time', async () => {
    const target = await s.newUser('13500000204', { lng: 116.4, lat: 39.9 });
    const traveller = await s.newUser('13500000205', { sex: 1 });
    const beijing = { lng: 116.397, lat: 39.909 };
    const rows = await nearbyFrom(traveller.token, beijing.lng, beijing.lat);
    expect(rows.some((r) => r.id === target.uid)).toBe(false);
    // The refused claim must leave the stored position alone. If it were saved, the next call
    // would start from Beijing and the jump would look like no movement at all.
    expect(await storedAt(traveller.uid)).toEqual({ lng: 110.37, lat: 20.03 });
    // The two places lie roughly 2300 km apart. Covered in three hours that is about 760 km/h, the
    // speed of an airliner, so the same claim is now believable.
    s.clock.advance(3 * 3600_000);
    // The traveller is stored at 116.4, 39.91 and the target stands at 116.4, 39.9. The 0.01
    // degree of latitude between them is about 1.1 km, shown as 1km.
    expect((await nearbyFrom(traveller.token, beijing.lng, beijing.lat)).find((r) => r.id === target.uid)?.distance).toBe('1km');
    expect(await storedAt(traveller.uid)).toEqual({ lng: 116.4, lat: 39.91 });
  });
});

describe('uploads', () => {
  let s: TestServer;
  let token: string;
  let origin: string;
  // On disk, as a deployment keeps them.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-uploads-'));
  // Uploads still being received are kept here; the test of an abandoned upload counts the entries
  // of this folder.
  const incoming = path.join(dataDir, 'uploads', '.incoming');
  beforeAll(async () => {
    s = await startServer({
      dataDir,
      sqliteFile: path.join(dataDir, 'ombrin.sqlite'),
      upload: { imageMaxBytes: 200_000, audioMaxBytes: 200_000, videoMaxBytes: 1_000_000 },
    });
    token = (await s.signIn('13500000301')).token;
    // The held-back uploads need a real connection whose body stays unfinished. Port 0 lets the
    // system pick a free port, so the origin can be read only after listen has resolved.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The server goes first because its SQLite file lies inside the directory that is removed
    // next.
    await s.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Returns the bytes as the server hands them out, not those that were sent, so the tests below
  // judge what another user would download.
  const stored = async (file: { name: string; bytes: Buffer }) => {
    const res = await s.upload<{ url: string }>(token, file);
    expect(res.code).toBe(1);
    return (await s.app.inject({ url: res.data.url })).rawPayload;
  };

  it('keeps no EXIF or GPS tags of a photo', async () => {
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#888' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '20/1 1/1 45/1' } })
      .toBuffer();
    const kept = await stored({ name: 'p.jpg', bytes: photo });
    expect((await sharp(kept).metadata()).exif).toBeUndefined();
    // Searching the raw bytes also catches the maker's name if it survived somewhere the metadata
    // reader does not look.
    expect(kept.includes('PhoneMaker')).toBe(false);
  });

  it.each([
    ['GIF', 'pixel.gif'],
    ['JPEG', 'pixel.jpg'],
    ['PNG', 'pixel.png'],
  ])('keeps nothing of a page riding on a %s', async (_label, fixture) => {
    const page = Buffer.from('<html><script>alert(document.cookie)</script></html>');
    // The page is appended after the end of a valid picture, which image decoders ignore, so the
    // file passes as an image. Storing the bytes unchanged would keep the tail. The name stays
    // x.gif for all three formats, so the extension does not match the content in two of the rows.
    const kept = await stored({
      name: 'x.gif',
      bytes: Buffer.concat([readFileSync(new URL(`./fixtures/media/${fixture}`, import.meta.url)), page]),
    });
    expect(kept.includes('<script')).toBe(false);
  });

  it('serves uploads and thumbnails as what they are, for good', async () => {
    const { data } = await s.upload<{ url: string }>(token, { name: 'a.png', bytes: PNG_1x1 });
    for (const url of [data.url, thumbnailUrl(data.url, 360)]) {
      const res = await s.app.inject({ url });
      // 31536000 seconds is 365 days. Together with immutable it means browsers will not ask
      // again, so the content behind an upload or thumbnail address must not change.
      expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=31536000, immutable' });
    }
  });

  it('serves ranges of audio, as players seek', async () => {
    const { data } = await s.upload<{ url: string }>(token, {
      name: 't.wav',
      bytes: readFileSync(new URL('./fixtures/media/tone.wav', import.meta.url)),
    });
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes.
    const res = await s.app.inject({ url: data.url, headers: { range: 'bytes=0-99' } });
    expect(res.statusCode).toBe(206);
    expect(res.rawPayload).toHaveLength(100);
    expect(res.headers).toMatchObject({ 'content-type': 'audio/wav', 'x-content-type-options': 'nosniff' });
  });

  /** Starts a multipart upload and holds the rest of it back. */
  function startUpload(fields: Record<string, string>, sentBytes: number) {
    const boundary = 'held-back';
    // The text fields go ahead of the file part, so the server knows the token, or that there is
    // none, before the first file byte arrives.
    const preamble = Object.entries(fields)
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('');
    // Announces 45 MiB but sends just the fields and sentBytes, so the server sees an upload still
    // in progress and any reply must have been decided early.
    const req = http.request(`${origin}/api/common/upload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(45 * 1024 * 1024) },
    });
    // Destroying the request, or the server hanging up early, emits an error event; without a
    // listener Node would throw it as an uncaught exception.
    req.on('error', () => {});
    const reply = new Promise<{ body: string }>((resolve) =>
      req.on('response', (res) => {
        let body = '';
        res.on('data', (d) => (body += String(d)));
        res.on('end', () => resolve({ body }));
      }),
    );
    req.write(
      `${preamble}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    // The first 16 bytes of a real PNG let the content be recognised as an image; zeros make up
    // the rest.
    req.write(Buffer.concat([PNG_1x1.subarray(0, 16), Buffer.alloc(sentBytes)]));
    return { req, reply };
  }

  /** Sends the start of an upload and holds the rest back; answers the reply that comes meanwhile. */
  async function uploadHeldBack(fields: Record<string, string>, sentBytes: number) {
    const { req, reply } = startUpload(fields, sentBytes);
    // The reply has to arrive while the body is incomplete. A server that waited for the whole
    // file would leave this pending until the test times out.
    const answered = await reply;
    req.destroy();
    return JSON.parse(answered.body) as { code: number; msg: string };
  }

  it('leaves nothing behind of an upload the client gives up on', async () => {
    const { req } = startUpload({ token }, 100_000);
    // Waits until the partial file exists before giving up; otherwise the later check for an empty
    // folder could pass before anything was written. The expression is false while the folder is
    // missing, so polling simply goes on.
    await expect.poll(() => fs.existsSync(incoming) && fs.readdirSync(incoming).length).toBe(1);
    req.destroy();
    await expect.poll(() => fs.readdirSync(incoming).length).toBe(0);
  });

  it('answers an upload without a session before its file has arrived', async () => {
    // 64 KiB is well under the 200 000 byte image limit, so the refusal comes from the session and
    // not the size.
    expect(await uploadHeldBack({}, 64 * 1024)).toMatchObject({ code: 401 });
    expect(await uploadHeldBack({ token: 'forged' }, 64 * 1024)).toMatchObject({ code: 401 });
  });

  it('refuses a file as soon as it outgrows the limit of its kind, without waiting for the rest', async () => {
    // 300 016 bytes exceed the image limit of 200 000 but not the video limit of 1 000 000, so
    // this also shows that the limit is chosen by the kind of file.
    expect(await uploadHeldBack({ token }, 300_000)).toMatchObject({ code: 0, msg: '文件过大' });
  });
});

describe('requests', () => {
  let s: TestServer;
  let a: { token: string; uid: number };
  let b: { token: string; uid: number };
  beforeAll(async () => {
    s = await startServer();
    a = await s.newUser('13500000401');
    b = await s.newUser('13500000402', { sex: 1 });
  });
  afterAll(() => s.close());

  const form = { 'content-type': 'application/x-www-form-urlencoded' };

  it('answers with the baseline security headers, API and pages alike', async () => {
    for (const url of ['/api/user/index', '/', '/api/nothing']) {
      const res = await s.app.inject({ method: 'POST', url, payload: '', headers: form });
      expect(res.headers, url).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
      });
      // The page has to load its own scripts, whereas API answers, including the one for an
      // unknown route, permit no content sources by default.
      expect(res.headers['content-security-policy']).toContain(url === '/' ? "script-src 'self'" : "default-src 'none'");
    }
  });

  it('gives calls that no browser renders only the headers that act on them', async () => {
    const api = await s.app.inject({ method: 'POST', url: '/api/user/index', payload: '', headers: form });
    const page = await s.app.inject({ url: '/' });
    expect(page.headers['x-frame-options']).toBe('DENY');
    for (const name of ['x-frame-options', 'cross-origin-opener-policy', 'origin-agent-cluster', 'x-xss-protection']) {
      expect(page.headers[name], name).toBeDefined();
      expect(api.headers[name], name).toBeUndefined();
    }
    for (const name of ['strict-transport-security', 'cross-origin-resource-policy'])
      expect(api.headers[name], name).toBe(page.headers[name]);
  });

  // For id 12 these are 0xc, 12e0, 0b1100, a space and 12, 12.0, and 12abc. Number() would read
  // the first five as 12 and parseInt the last, and since that user exists a lenient parser would
  // answer with code 1.
  it.each<[string, (id: number) => string]>([
    ['hexadecimal', (id) => `0x${id.toString(16)}`],
    ['exponent', (id) => `${id}e0`],
    ['binary', (id) => `0b${id.toString(2)}`],
    ['padded', (id) => ` ${id}`],
    ['a fraction', (id) => `${id}.0`],
    ['trailing text', (id) => `${id}abc`],
  ])('reads no number from %s text', async (_label, written) => {
    expect(await s.call('/api/user/index', { uid: written(b.uid) }, a.token)).toMatchObject({ code: 0, msg: '参数错误' });
  });

  it('reads plain decimal numbers', async () => {
    expect((await s.call('/api/user/index', { uid: String(b.uid) }, a.token)).code).toBe(1);
    expect((await s.call('/api/index/getHot', { sex: 0, type: 1, lng: '110.37', lat: '-20.5', p: 1 }, b.token)).code).toBe(1);
    // 1.1e2 is 110, a valid longitude, so the refusal is about the notation and not the range.
    expect((await s.call('/api/index/getHot', { sex: 0, type: 1, lng: '1.1e2', lat: '20', p: 1 }, b.token)).code).toBe(0);
  });

  it.each([
    ['a right-to-left override', '小\u202E海'],
    ['a bidi isolate', '\u2067小海'],
    ['a right-to-left mark', '小海\u200F'],
    ['a control character', '小\u0007海'],
    ['a line break', '小\n海'],
  ])('refuses a nickname with %s', async (_label, nickname) => {
    // Uses the caller's own fresh upload as avatar, so the nickname is the one thing left to
    // refuse.
    const up = await s.upload<{ url: string }>(a.token, { name: 'a.png', bytes: PNG_1x1 });
    expect(await s.call('/api/user/profile', { avatar: up.data.url, nickname, sex: 0 }, a.token)).toMatchObject({
      code: 0,
      msg: '昵称不能包含特殊字符',
    });
  });

  it("takes only the caller's own upload as avatar", async () => {
    const theirs = await s.upload<{ url: string }>(b.token, { name: 'b.png', bytes: PNG_1x1 });
    expect(await s.call('/api/user/profile', { avatar: theirs.data.url, nickname: '小海 😀', sex: 0 }, a.token)).toMatchObject({
      code: 0,
      msg: '请选择图像',
    });
    const own = await s.upload<{ url: string }>(a.token, { name: 'a.png', bytes: PNG_1x1 });
    expect((await s.call('/api/user/profile', { avatar: own.data.url, nickname: '小海 😀', sex: 0 }, a.token)).code).toBe(1);
  });

  it('counts a rotating X-Forwarded-For as one client unless it comes from a trusted proxy', async () => {
    // Each call uses another phone number as well as another forwarded address, so a limit that is
    // reached must be counting the connection's address. The other two limits are set high enough
    // not to interfere.
    const send = (server: TestServer, i: number) =>
      server.app
        .inject({
          method: 'POST',
          url: '/api/sms/send',
          payload: `mobile=1360000${String(i).padStart(4, '0')}&event=mobilelogin`,
          headers: { ...form, 'x-forwarded-for': `203.0.113.${i}` },
        })
        .then((r) => r.json() as { code: number; msg: string });
    const limits = { smsPerHour: 3, signInPer10Minutes: 1000, writesPerMinute: 1000 };
    const direct = await startServer({ rateLimits: limits });
    const results = [];
    for (let i = 1; i <= 4; i++) results.push(await send(direct, i));
    expect(results.map((r) => r.code)).toEqual([1, 1, 1, 0]);
    expect(results[3].msg).toBe('操作过于频繁，请稍后再试');
    await direct.close();

    const behindProxy = await startServer({ rateLimits: limits, trustProxy: ['127.0.0.1'] });
    for (let i = 11; i <= 15; i++) expect((await send(behindProxy, i)).code).toBe(1);
    await behindProxy.close();
  });

  it('builds no stored or returned address from forwarded or forged host headers', async () => {
    const picture = await s.upload<{ url: string; fullurl: string }>(a.token, { name: 'a.png', bytes: PNG_1x1 });
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/im/sendMessage',
      payload: new URLSearchParams({ token: a.token, touid: String(b.uid), type: 'RC:ImgMsg', thumb: picture.data.url }).toString(),
      headers: { ...form, 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
    });
    expect(res.json()).toMatchObject({ code: 1 });
    // Reads the newest message to this user from the table, because an address built from the
    // request's host would be kept there and served to the recipient later.
    const stored = await s.app.deps.db
      .selectFrom('messages')
      .select('content')
      .where('to_uid', '=', b.uid)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(stored.content).not.toContain('evil.example');

    const pinned = await startServer({ publicBaseUrl: 'https://ombrin.example.com' });
    const c = await pinned.newUser('13500000403');
    const forged = await pinned.app.inject({
      method: 'POST',
      url: '/api/user/index',
      payload: `token=${c.token}`,
      headers: { ...form, host: 'evil.example' },
    });
    expect((forged.json() as { data: { avatar: string } }).data.avatar).toMatch(/^https:\/\/ombrin\.example\.com\/uploads\//);
    await pinned.close();
  });
});

describe('write limits', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ rateLimits: { smsPerHour: 1000, signInPer10Minutes: 1000, writesPerMinute: 5 } });
  });
  afterAll(() => s.close());

  it("refuses a user's writes beyond the limit, in Chinese, while reads and other users go on", async () => {
    const sender = await s.signIn('13500000501');
    const other = await s.signIn('13500000502');
    const peer = await s.signIn('13500000503');
    const message = (token: string) => s.call('/api/im/sendMessage', { touid: peer.uid, type: 'RC:TxtMsg', content: '你好' }, token);
    const answers = [];
    // Sent one after another, so the answers come in a fixed order: five use up the limit of 5 and
    // the sixth and seventh are refused.
    for (let i = 0; i < 7; i++) answers.push(await message(sender.token));
    expect(answers.map((r) => r.code)).toEqual([1, 1, 1, 1, 1, 0, 0]);
    expect(answers[5]).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' });
    // An upload draws on the same budget as messages, so it is refused as well, while the read on
    // the next line is not counted.
    expect((await s.upload(sender.token, { name: 'a.png', bytes: PNG_1x1 })).code).toBe(0);
    expect((await s.call('/api/user/index', {}, sender.token)).code).toBe(1);
    expect((await message(other.token)).code).toBe(1);
    const stored = await s.app.deps.db.selectFrom('messages').select('id').where('from_uid', '=', sender.uid).execute();
    // Seven attempts leave five rows: a refused write must store nothing.
    expect(stored).toHaveLength(5);
  });
});
