import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, PNG_1x1, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('envelope and session', () => {
  it('answers 401 without a valid session and lets public endpoints through', async () => {
    expect((await s.call('/api/user/index')).code).toBe(401);
    expect((await s.call('/api/user/index', {}, 'not-a-token')).code).toBe(401);
    const key = await s.call<{ key: string }>('/api/im/get_rong_key_secret', {}, '', 'GET');
    expect(key).toMatchObject({ code: 1, data: { key: expect.any(String) } });
  });

  it('refuses a bad parameter with a message instead of failing', async () => {
    const { token } = await s.newUser('13900000001');
    const res = await s.call('/api/im/pickUp', { touid: 'abc' }, token);
    expect(res.code).toBe(0);
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('reads lists sent as repeated name[] keys', async () => {
    const { token } = await s.newUser('13900000002');
    const b = await s.newUser('13900000003', { sex: 1 });
    const res = await s.call('/api/index/sendRecommend', { ids: [b.uid] }, token);
    expect(res.code).toBe(1);
    const hot = await s.call<Array<{ id: number; isPick: number }>>('/api/index/getHot', { sex: 1, type: 0 }, token);
    expect(hot.data.find((r) => r.id === b.uid)?.isPick).toBe(1);
  });

  it('ends a session at logout', async () => {
    const { token } = await s.newUser('13900000004');
    expect((await s.call('/api/user/logout', {}, token, 'GET')).code).toBe(1);
    expect((await s.call('/api/user/index', {}, token)).code).toBe(401);
  });

  it('keeps unknown API paths inside the envelope', async () => {
    expect(await s.call('/api/nothing/here')).toMatchObject({ code: 0, msg: '接口不存在' });
  });
});

describe('version check', () => {
  it('offers no update until a newer release is published in the settings', async () => {
    expect((await s.call('/api/common/init', { version: 7, type: 'Android' })).data).toEqual({ versiondata: null });
    await s.app.deps.db
      .insertInto('settings')
      .values({ key: 'app_release', value: JSON.stringify({ version: 8, upgradetext: '修复若干问题', downloadurl: 'https://example.invalid/a.apk' }) })
      .execute();
    expect((await s.call('/api/common/init', { version: 7, type: 'Android' })).data).toEqual({
      versiondata: { upgradetext: '修复若干问题', downloadurl: 'https://example.invalid/a.apk' },
    });
    expect((await s.call('/api/common/init', { version: 8, type: 'Android' })).data).toEqual({ versiondata: null });
    await s.app.deps.db.deleteFrom('settings').execute();
  });
});

describe('upload', () => {
  let nextMobile = 0;
  it('stores a picture under a random name and serves the relative and absolute address', async () => {
    const { token } = await s.signIn('13900000005');
    const res = await s.upload<{ url: string; fullurl: string; time?: number }>(token, { name: '../../etc/passwd.png', bytes: PNG_1x1 });
    expect(res.code).toBe(1);
    expect(res.data.url).toMatch(/^\/uploads\/[a-z0-9/]+\.png$/);
    expect(res.data.url).not.toContain('passwd');
    expect(res.data.fullurl).toMatch(new RegExp(`^https?://[^/]+${res.data.url}$`));
    expect(res.data.time).toBeUndefined();
  });

  it.each([
    ['a script named as a picture', { name: 'x.png', bytes: Buffer.from('<script>alert(1)</script>'), type: 'image/png' }, '不支持的文件类型'],
    ['an svg picture', { name: 'x.svg', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), type: 'image/svg+xml' }, '不支持的文件类型'],
    ['no file at all', null, '请选择文件'],
  ])('refuses %s', async (_label, file, msg) => {
    const { token } = await s.signIn(`13900001${String(nextMobile++).padStart(3, '0')}`);
    expect(await s.upload(token, file)).toMatchObject({ code: 0, msg });
  });

  it('refuses an upload without a session', async () => {
    expect((await s.upload('', { name: 'a.png', bytes: PNG_1x1 })).code).toBe(401);
  });
});
