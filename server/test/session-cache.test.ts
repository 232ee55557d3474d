import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { createMemoryBus } from '../src/realtime/bus.js';
import { formBody, manualClock } from './helpers.js';

// Two processes of the service on one database and one bus, as when scaled out.
let dir = '';
let a: FastifyInstance;
let b: FastifyInstance;
let uid = 0;
const clock = manualClock();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-sessions-'));
  const config = testConfig({ dataDir: dir, sqliteFile: path.join(dir, 'db.sqlite') });
  const bus = createMemoryBus();
  a = await buildApp(config, { clock, bus });
  b = await buildApp(config, { clock, bus });
  const now = Math.floor(clock.now() / 1000);
  const row = await a.deps.db
    .insertInto('users')
    .values({ invitation_code: 'CACHE1', nickname: '缓存', is_edit: 1, created_at: now, last_active_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  uid = row.id;
});
afterAll(async () => {
  await a.close();
  await b.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function index(app: FastifyInstance, token: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/user/index',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody({ token }),
  });
  return res.json<{ code: number; data: { money: number } | null }>();
}

describe('signed-in calls on several processes', () => {
  it('see a balance changed by another process at once', async () => {
    const token = await a.services.sessions.open(uid);
    expect((await index(b, token)).data?.money).toBe(0);
    await a.services.wallet.grant(uid, 120, 'session-cache-test');
    expect((await index(b, token)).data?.money).toBe(120);
  });

  it('stop working everywhere once the session is signed out on one', async () => {
    const token = await a.services.sessions.open(uid);
    expect((await index(a, token)).code).toBe(1);
    expect((await index(b, token)).code).toBe(1);
    await a.inject({ method: 'GET', url: `/api/user/logout?token=${token}` });
    expect((await index(a, token)).code).toBe(401);
    expect((await index(b, token)).code).toBe(401);
  });

  it('stop working when the session expires, though it was looked up a moment before', async () => {
    const token = await a.services.sessions.open(uid);
    expect((await index(b, token)).code).toBe(1);
    clock.advance((a.deps.config.sessionDays * 86400 + 1) * 1000);
    expect((await index(b, token)).code).toBe(401);
  });
});
