import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Article, BroadcastEntry, UserRow } from '@ombrin/protocol';
import { startServer, type TestServer } from './helpers.js';
import { nearestDistrict } from '../src/domains/geo/service.js';
import { ageOf, ONLINE_WINDOW_SECONDS } from '../src/domains/user/record.js';

// A database file (not memory) so uploads go to disk and are served back as in production.
let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-seed-'));
  server = await startServer({ seedDemo: true, dataDir: dir, sqliteFile: path.join(dir, 'ombrin.sqlite') });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const db = () => server.app.deps.db;
const allUsers = () => db().selectFrom('users').selectAll().execute();
const counts = async () => ({
  users: (await allUsers()).length,
  uploads: (await db().selectFrom('uploads').select('id').execute()).length,
  broadcasts: (await db().selectFrom('broadcasts').select('id').execute()).length,
  articles: (await db().selectFrom('articles').select('id').execute()).length,
});

describe('demo users', () => {
  it('live in three cities, both sexes in each, many in the client’s default district', async () => {
    const users = await allUsers();
    for (const city of ['海口市', '广州市', '成都市']) {
      for (const sex of [0, 1]) expect(users.filter((u) => u.city === city && u.sex === sex).length).toBeGreaterThanOrEqual(4);
    }
    const meilan = users.filter((u) => u.district === '美兰区');
    expect(meilan.filter((u) => u.sex === 0).length).toBeGreaterThanOrEqual(5);
    expect(meilan.filter((u) => u.sex === 1).length).toBeGreaterThanOrEqual(5);
  });

  it('have complete, plausible profiles whose coordinates resolve to their own district', async () => {
    const now = Math.floor(server.clock.now() / 1000);
    const users = await allUsers();
    for (const u of users) {
      expect(u.is_edit).toBe(1);
      expect(u.nickname).not.toBe('');
      expect(u.bio).not.toBe('');
      expect(u.occupation).not.toBe('');
      expect(u.height).toMatch(/^1\d\dcm$/);
      const age = ageOf(u.birthday, new Date(now * 1000));
      expect(age).toBeGreaterThanOrEqual(19);
      expect(age).toBeLessThanOrEqual(35);
      const place = nearestDistrict(u.lng!, u.lat!);
      expect([place?.city, place?.district]).toEqual([u.city, u.district]);
    }
    const online = users.filter((u) => u.last_active_at >= now - ONLINE_WINDOW_SECONDS).length;
    expect(online).toBeGreaterThan(0);
    expect(online).toBeLessThan(users.length);
    expect(users.some((u) => u.vip > 0)).toBe(true);
    expect(new Set(users.map((u) => u.invitation_code)).size).toBe(users.length);
  });

  it('each have an own portrait, recorded as an upload and served back as a 256×256 PNG', async () => {
    const users = await allUsers();
    const uploads = await db().selectFrom('uploads').selectAll().execute();
    const byUrl = new Map(uploads.map((u) => [u.url, u]));
    expect(new Set(users.map((u) => u.avatar)).size).toBe(users.length);
    for (const u of users) {
      expect(byUrl.get(u.avatar)).toMatchObject({ user_id: u.id, kind: 'image', mime: 'image/png' });
      const res = await server.app.inject({ method: 'GET', url: u.avatar });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.rawPayload.length).toBe(byUrl.get(u.avatar)!.bytes);
    }
    const meta = await sharp((await server.app.inject({ method: 'GET', url: users[0].avatar })).rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256]);
  });

  it('include sign-in accounts whose home lists the opposite sex of their city and nearby', async () => {
    const { token, isEdit } = await server.signIn('13800000001');
    expect(isEdit).toBe(1);
    const sameCity = await server.call<UserRow[]>('/api/index/getHot', { sex: 1, type: 0, p: 1 }, token);
    expect(sameCity.code).toBe(1);
    expect(sameCity.data.length).toBeGreaterThanOrEqual(8);
    expect(sameCity.data.some((r) => r.online === 1)).toBe(true);
    const nearby = await server.call<UserRow[]>('/api/index/getHot', { sex: 1, type: 1, lng: 110.366357, lat: 20.029083, p: 1 }, token);
    expect(nearby.data[0]).toMatchObject({ district: '美兰区', distance: expect.stringMatching(/^(<1km|\d+km)$/) });
  });
});

describe('demo content', () => {
  it('has a ticker of gift broadcasts, newest first', async () => {
    const { token } = await server.signIn('13800000002');
    const res = await server.call<BroadcastEntry[]>('/api/index/getBroadcast', {}, token);
    expect(res.data.length).toBeGreaterThanOrEqual(5);
    for (const entry of res.data) expect(entry.content[0]).toMatch(/^恭喜 \S+ 收到 \S+ 送出的 \S+ x\d+$/);
    expect(res.data[0].content[0]).toContain('爱心火箭');
  });

  it.each([
    [1, '隐私政策'],
    [2, '用户协议'],
    [4, '用户充值协议'],
    [5, '如何提升魅力'],
    [6, '如何上电视'],
    [7, '邀请活动规则'],
  ])('article %i is "%s", readable before sign-in, as plain safe HTML', async (id, name) => {
    const res = await server.call<Article>('/api/article/getArticle', { id });
    expect(res.code).toBe(1);
    expect(res.data.name).toBe(name);
    expect(res.data.content).toMatch(/^<(p|h3)>/);
    expect(res.data.content).not.toMatch(/<script|<iframe|\son\w+=|style=|javascript:/i);
    const tags = new Set([...res.data.content.matchAll(/<\/?([a-z0-9]+)/g)].map((m) => m[1]));
    expect([...tags].every((t) => ['p', 'h3', 'ul', 'li', 'strong'].includes(t))).toBe(true);
  });
});

describe('seeding', () => {
  it('does nothing on a restart over a seeded database', async () => {
    const before = await counts();
    const again = await startServer({ seedDemo: true, dataDir: dir, sqliteFile: path.join(dir, 'ombrin.sqlite') });
    try {
      const users = await again.app.deps.db.selectFrom('users').select('id').execute();
      expect(users.length).toBe(before.users);
    } finally {
      await again.close();
    }
    expect(await counts()).toEqual(before);
  });
});
