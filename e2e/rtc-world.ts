/**
 * What media tests and the media bench share: the test-only server and Chromium, both inside a
 * network namespace of their own when this process may make one (root), so no media leaves the
 * machine; and phones whose pages record their peer connections, captures and playing media
 * elements, for the checks to read.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, phone } from './support/browser';
import { imReady } from './support/app';
import type { RtcServerReply, RtcServerRequest } from './rtc-server';

const root = path.resolve(import.meta.dirname, '..');

export interface RtcPhone {
  context: BrowserContext;
  page: Page;
  /** Resolves once the page's IM connection is authenticated. */
  imReady: Promise<void>;
}

export interface RtcWorld {
  url: string;
  users: Array<{ uid: number; token: string }>;
  browser: Browser;
  /** Whether server and browser run in a namespace with loopback only. */
  isolated: boolean;
  /** The PostgreSQL database of the two-process server. */
  databaseUrl?: string;
  /** Of the two-process server: which processes serve the user's IM socket, or the call room the user joined. */
  processesOf(uid: number, socket: 'im' | 'rtc'): Promise<number[]>;
  /** Of the two-process server: ends process `i` at once, as a crash would. */
  killProcess(i: number): Promise<void>;
  openRoom(roomId: string, parties: [number, number]): Promise<void>;
  closeRoom(roomId: string): Promise<void>;
  /** A phone-sized page of the built app, signed in with the token. */
  phone(token: string): Promise<RtcPhone>;
  stop(): Promise<void>;
}

/**
 * A namespace no packet can leave: loopback, plus a veth pair with both ends inside it. Chromium
 * gathers no ICE candidates on loopback addresses, nor without a default route, so the pair
 * gives it one address and a route that leads nowhere.
 */
function makeNamespace(name: string): boolean {
  const ip = (...args: string[]) => execFileSync('ip', ['-n', name, ...args], { stdio: 'ignore' });
  try {
    execFileSync('ip', ['netns', 'add', name], { stdio: 'ignore' });
    ip('link', 'set', 'lo', 'up');
    ip('link', 'add', 'media0', 'type', 'veth', 'peer', 'name', 'media1');
    ip('addr', 'add', '10.254.0.1/24', 'dev', 'media0');
    ip('link', 'set', 'media1', 'up');
    ip('link', 'set', 'media0', 'up');
    ip('route', 'add', 'default', 'via', '10.254.0.2', 'dev', 'media0');
    return true;
  } catch {
    try {
      execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
    } catch {
      /* never made */
    }
    return false;
  }
}

/**
 * A Unix socket at `file` that leads to a TCP service this namespace reaches: the filesystem is
 * shared with the namespace, the network is not.
 */
async function bridge(file: string, host: string, port: number): Promise<net.Server> {
  const server = net.createServer((inside) => {
    const outside = net.connect(port, host);
    inside.pipe(outside).pipe(inside);
    const end = () => {
      inside.destroy();
      outside.destroy();
    };
    inside.on('error', end).on('close', end);
    outside.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(file, resolve));
  return server;
}

/**
 * PostgreSQL and Redis as the namespace reaches them: a socket folder stays as it is, a TCP
 * address is bridged through a socket in `dir`.
 */
async function storesFor(dir: string, isolated: boolean) {
  const db = new URL(process.env.TEST_DATABASE_URL!);
  const redis = process.env.TEST_REDIS_URL!;
  const bridges: net.Server[] = [];
  if (!isolated) return { env: {}, bridges };
  const pgHost = db.searchParams.get('host') ?? db.hostname;
  if (!pgHost.startsWith('/')) {
    const port = Number(db.searchParams.get('port') ?? (db.port || 5432));
    const folder = fs.mkdtempSync(path.join(dir, 'pg-'));
    bridges.push(await bridge(path.join(folder, `.s.PGSQL.${port}`), pgHost, port));
    db.searchParams.set('host', folder);
    db.searchParams.set('port', String(port));
  }
  let redisUrl = redis;
  if (!redis.startsWith('/')) {
    const at = new URL(redis);
    redisUrl = path.join(dir, 'redis.sock');
    bridges.push(await bridge(redisUrl, at.hostname || '127.0.0.1', Number(at.port || 6379)));
  }
  return { env: { TEST_DATABASE_URL: db.toString(), TEST_REDIS_URL: redisUrl }, bridges };
}

/** Recorders the checks read: every peer connection, every capture, every media element played, the app's log lines. */
const RECORDERS = `
  window.__pcs = [];
  const NativePC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePC {
    constructor(...args) { super(...args); window.__pcs.push(this); }
  };
  window.__captured = [];
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => { const s = await gum(c); window.__captured.push(s); return s; };
  window.__log = [];
  for (const level of ['log', 'info', 'debug']) {
    const write = console[level].bind(console);
    console[level] = (...args) => { window.__log.push(args.map(String).join(' ')); write(...args); };
  }
  window.__played = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!window.__played.includes(this)) window.__played.push(this);
    return play.call(this);
  };
`;

/**
 * `calls`: users with finished profiles, 1000 coins each, calls priced 10 (voice) and 20 (video)
 * coins a minute. `cluster`: the service as two processes behind nginx on PostgreSQL and Redis
 * (TEST_DATABASE_URL, TEST_REDIS_URL), its two users a caller with coins and a callee whose calls
 * cost the same, half of it earned. `dates` (with `calls`, four users): a woman who may offer video
 * dates, two men of her province and a woman elsewhere with an open offer.
 */
export async function startRtcWorld({ users = 2, calls = false, cluster = false, dates = false } = {}): Promise<RtcWorld> {
  if (!fs.existsSync(path.join(root, 'app/dist/index.html'))) throw new Error('build the client first: npm run build -w app');
  const ns = `ombrin-rtc-${process.pid}`;
  const isolated = makeNamespace(ns);
  const inNs = (cmd: string, args: string[]): [string, string[]] => (isolated ? ['ip', ['netns', 'exec', ns, cmd, ...args]] : [cmd, args]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-rtc-'));
  const stores = cluster ? await storesFor(dir, isolated) : { env: {}, bridges: [] };

  const [cmd, args] = inNs(process.execPath, [
    '--import',
    'tsx',
    path.join(import.meta.dirname, cluster ? 'rtc-cluster.ts' : 'rtc-server.ts'),
  ]);
  const server: ChildProcess = spawn(cmd, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...stores.env, RTC_USERS: String(users), RTC_CALLS: calls ? '1' : '0', RTC_DATES: dates ? '1' : '0' },
  });
  const waiting = new Map<number, (value?: number[]) => void>();
  let nextId = 1;
  const ready = await new Promise<Extract<RtcServerReply, { ready: unknown }>['ready']>((resolve, reject) => {
    server.on('message', (m: RtcServerReply) => {
      if ('ready' in m) resolve(m.ready);
      else waiting.get(m.done)?.(m.value);
    });
    server.once('exit', (code) => reject(new Error(`media test server exited with ${code}`)));
  });
  const ask = (request: Omit<RtcServerRequest, 'id'>) =>
    new Promise<number[] | undefined>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      server.send({ ...request, id });
    });
  let executablePath = chromiumPath();
  if (isolated) {
    const wrapper = path.join(dir, 'chromium');
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${executablePath} "$@"\n`, { mode: 0o755 });
    executablePath = wrapper;
  }
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
      // Candidates as plain addresses: .local names need multicast, which loopback alone lacks.
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  });

  return {
    url: ready.url,
    users: ready.users,
    browser,
    isolated,
    databaseUrl: ready.databaseUrl,
    openRoom: async (roomId, parties) => void (await ask({ open: { roomId, parties } })),
    closeRoom: async (roomId) => void (await ask({ close: roomId })),
    processesOf: async (uid, socket) => (await ask({ where: { uid, socket } })) ?? [],
    killProcess: async (i) => void (await ask({ kill: i })),
    async phone(token) {
      const context = await phone(browser, ready.url);
      await context.addInitScript(
        `localStorage.setItem('ombrin.device.privacy', '1'); localStorage.setItem('ombrin:token', ${JSON.stringify(token)});` + RECORDERS,
      );
      const page = await context.newPage();
      const connected = imReady(page, 20_000);
      connected.catch(() => {}); // a phone that never needs IM must not fail the run
      await page.goto('/');
      await page.waitForFunction('!!window.__ombrin?.rtc');
      return { context, page, imReady: connected };
    },
    async stop() {
      await browser.close();
      server.disconnect();
      await new Promise((r) => (server.exitCode !== null ? r(null) : server.once('exit', r)));
      for (const b of stores.bridges) b.close();
      fs.rmSync(dir, { recursive: true, force: true });
      if (isolated) execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    },
  };
}
