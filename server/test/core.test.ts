/*
 * Checks the reply envelope, sessions, the version check and uploads against one server shared by
 * the whole file. API outcomes are read from the code in the reply body: 1 for success, 0 for a
 * refusal with a message, 401 for no session. Stored files are fetched by plain requests instead,
 * where the HTTP status and raw bytes count. Since the database is shared, tests use separate
 * mobile numbers and remove settings that would affect others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { THUMBNAIL_WIDTHS, thumbnailUrl } from '@ombrin/protocol';
import { startServer, PNG_1x1, type TestServer } from './helpers.js';

// A valid PNG header for a 10000 × 10000 picture; the pixels never arrive.
const bombPng = (() => {
  // Works on a copy, because other tests upload PNG_1x1 unchanged.
  const png = Buffer.from(PNG_1x1);
  // In a PNG, the header chunk's width sits at byte 16 and its height at byte 20.
  png.writeUInt32BE(10_000, 16);
  png.writeUInt32BE(10_000, 20);
  // The checksum covers the chunk type and data, bytes 12 to 28, and is stored right after them.
  // Left stale, it could get the file refused as corrupt, and the size would never be tested.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
})();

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
    // The range matches a Chinese character, so the message must be text meant for the user.
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('reads lists sent as repeated name[] keys', async () => {
    const { token } = await s.newUser('13900000002');
    // The sex given here matches the getHot filter below; otherwise b might be missing from that
    // list.
    const b = await s.newUser('13900000003', { sex: 1 });
    const res = await s.call('/api/index/sendRecommend', { ids: [b.uid] }, token);
    expect(res.code).toBe(1);
    const hot = await s.call<Array<{ id: number; isPick: number }>>('/api/index/getHot', { sex: 1, type: 0 }, token);
    // A pick recorded for b proves that the id inside the list reached the handler.
    expect(hot.data.find((r) => r.id === b.uid)?.isPick).toBe(1);
  });

  it('ends a session at logout', async () => {
    const { token } = await s.newUser('13900000004');
    expect((await s.call('/api/user/logout', {}, token, 'GET')).code).toBe(1);
    // The same token is sent again, so the server itself must have dropped the session.
    expect((await s.call('/api/user/index', {}, token)).code).toBe(401);
  });

  it('keeps unknown API paths inside the envelope', async () => {
    expect(await s.call('/api/nothing/here')).toMatchObject({ code: 0, msg: '接口不存在' });
  });
});

describe('version check', () => {
  it('offers no update until a newer release is published in the settings', async () => {
    // With no app_release row there is nothing to offer.
    expect((await s.call('/api/common/init', { version: 7, type: 'Android' })).data).toEqual({ versiondata: null });
    await s.app.deps.db
      .insertInto('settings')
      .values({
        key: 'app_release',
        value: JSON.stringify({ version: 8, upgradetext: '修复若干问题', downloadurl: 'https://example.invalid/a.apk' }),
      })
      .execute();
    // 8 is newer than 7, so the release is offered. The exact match also shows that the version
    // number is left out of the reply.
    expect((await s.call('/api/common/init', { version: 7, type: 'Android' })).data).toEqual({
      versiondata: { upgradetext: '修复若干问题', downloadurl: 'https://example.invalid/a.apk' },
    });
    // An equal version is not newer.
    expect((await s.call('/api/common/init', { version: 8, type: 'Android' })).data).toEqual({ versiondata: null });
    // Later tests share this database and would otherwise still see the release.
    await s.app.deps.db.deleteFrom('settings').execute();
  });
});

describe('upload', () => {
  // Gives each refused case its own account: 13900001000, then 13900001001 and so on.
  let nextMobile = 0;
  it('stores a picture under a random name and serves the relative and absolute address', async () => {
    const { token } = await s.signIn('13900000005');
    const res = await s.upload<{ url: string; fullurl: string; time?: number }>(token, { name: '../../etc/passwd.png', bytes: PNG_1x1 });
    expect(res.code).toBe(1);
    // The pattern allows no dot before the extension, so no part of the path sent as the name can
    // survive.
    expect(res.data.url).toMatch(/^\/uploads\/[a-z0-9/]+\.png$/);
    expect(res.data.url).not.toContain('passwd');
    expect(res.data.fullurl).toMatch(new RegExp(`^https?://[^/]+${res.data.url}$`));
    expect(res.data.time).toBeUndefined();
  });

  // The type is judged by content: the first case has both a picture's name and a picture's
  // declared type and is still refused. The last has a correct header and fails on its claimed
  // size, 10000 × 10000. A null file sends the request without one.
  it.each([
    [
      'a script named as a picture',
      { name: 'x.png', bytes: Buffer.from('<script>alert(1)</script>'), type: 'image/png' },
      '不支持的文件类型',
    ],
    [
      'an svg picture',
      { name: 'x.svg', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), type: 'image/svg+xml' },
      '不支持的文件类型',
    ],
    ['no file at all', null, '请选择文件'],
    [
      'an MP3 sync word with no audio behind it',
      { name: 'x.mp3', bytes: Buffer.from([0xff, 0xfb, 0x90, 0x64, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) },
      '不支持的文件类型',
    ],
    ['a PNG that claims 100 million pixels', { name: 'x.png', bytes: bombPng }, '不支持的文件类型'],
  ])('refuses %s', async (_label, file, msg) => {
    const { token } = await s.signIn(`13900001${String(nextMobile++).padStart(3, '0')}`);
    expect(await s.upload(token, file)).toMatchObject({ code: 0, msg });
  });

  it('refuses an upload without a session', async () => {
    expect((await s.upload('', { name: 'a.png', bytes: PNG_1x1 })).code).toBe(401);
  });

  it('serves a picture with a thumbnail per width, never enlarged, and the original for any thumbnail never made', async () => {
    const { token } = await s.signIn('13900000006');
    // The picture is wider than every thumbnail width and has a 3:2 shape, so each height must be
    // two thirds of the width, such as 480 for 720.
    const photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#c06' } })
      .jpeg()
      .toBuffer();
    const picture = await s.upload<{ url: string }>(token, { name: 'p.jpg', bytes: photo });
    for (const [name, width] of Object.entries(THUMBNAIL_WIDTHS)) {
      const res = await s.app.inject({ url: thumbnailUrl(picture.data.url, width) });
      expect(res.headers['content-type'], name).toBe('image/webp');
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.width, meta.height], name).toEqual([width, Math.round((width * 2) / 3)]);
    }
    // A picture one pixel wide must stay that wide even when 720 is asked for.
    const small = await s.upload<{ url: string }>(token, { name: 's.png', bytes: PNG_1x1 });
    expect((await sharp((await s.app.inject({ url: thumbnailUrl(small.data.url, 720) })).rawPayload).metadata()).width).toBe(1);

    const voice = await s.upload<{ url: string }>(token, {
      name: 'v.wav',
      bytes: readFileSync(new URL('./fixtures/media/tone.wav', import.meta.url)),
    });
    // Audio gets no thumbnail, so this address falls back to the original, with its own content
    // type and identical bytes.
    const asThumb = await s.app.inject({ url: thumbnailUrl(voice.data.url, 360) });
    expect(asThumb.statusCode).toBe(200);
    expect(asThumb.headers['content-type']).toBe('audio/wav');
    expect(asThumb.rawPayload.equals((await s.app.inject({ url: voice.data.url })).rawPayload)).toBe(true);
    // Swapping the 32 hex digits of the name points to a file that was never stored, and that must
    // be a plain 404.
    expect((await s.app.inject({ url: voice.data.url.replace(/[0-9a-f]{32}/, '0'.repeat(32)) })).statusCode).toBe(404);
  });

  it('stores seeded and other pictures saved by the service with their thumbnails too, where smaller than the picture', async () => {
    const picture = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#36c' } })
      .png()
      .toBuffer();
    // Saves straight through the storage, without the upload endpoint, so the thumbnails must come
    // from the storage step itself.
    const url = await s.app.deps.storage.save(picture, 'png', new Date());
    // Reading returns null for a thumbnail that was not made, which turns each width into true or
    // false.
    const made = await Promise.all(
      Object.values(THUMBNAIL_WIDTHS).map(async (w) => (await s.app.deps.storage.read(thumbnailUrl(url, w))) !== null),
    );
    // Only two of the four widths are below 400, and they come first in THUMBNAIL_WIDTHS.
    expect(made).toEqual([true, true, false, false]);
    // 720 exceeds the picture's 400, so the original bytes come back.
    expect((await s.app.inject({ url: thumbnailUrl(url, 720) })).rawPayload.equals(picture)).toBe(true);
  });
});
