/*
 * Exercises the profile side of the server: the photo album with its review, the voice signature,
 * the bio and the visitor count. One server, started before the tests and closed after them,
 * serves the whole file. Requests go through its API with a user's token, while review steps call
 * the photo service directly and storage checks read the server's storage. Because the database
 * and the review queue are shared, tests that need users register new ones and don't expect the
 * queue to hold their own photos alone.
 */
import fs, { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { THUMBNAIL_WIDTHS, thumbnailUrl, type CurrentUser } from '@ombrin/protocol';
import { startServer, PNG_1x1, type TestServer } from './helpers.js';
import { createDiskStorage } from '../src/http/uploads.js';
import { cryptoRandom } from '../src/lib/random.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

type U = { token: string; uid: number };
let n = 0;
/**
 * The counter is never reset, so no two calls in this file share an argument: the first gives
 * 13960000001, the second 13960000002. The padding keeps the length constant up to 9999 users.
 */
const fresh = () => s.newUser(`1396000${String(++n).padStart(4, '0')}`);
const media = (name: string) => readFileSync(new URL(`./fixtures/media/${name}`, import.meta.url));
/**
 * Without a uid the parameters stay empty and the viewer's own record comes back; with one, it is
 * that user's record as the viewer sees it.
 */
const record = (viewer: U, uid?: number) => s.call<CurrentUser>('/api/user/index', uid ? { uid } : {}, viewer.token).then((r) => r.data);
const picture = (u: U) => s.upload<{ url: string }>(u.token, { name: 'p.png', bytes: PNG_1x1 }).then((r) => r.data.url);
const addPhoto = (u: U, thumb: string) => s.call('/api/user/uploadphoto', { thumb }, u.token);
const delPhoto = (u: U, id: number) => s.call('/api/user/delPhote', { id }, u.token);
/**
 * A function rather than a constant, because `s` is assigned only in `beforeAll`, after this line
 * has run.
 */
const photos = () => s.app.services.photos;
/** Large enough for thumbnails. */
const bigPicture = () =>
  sharp({ create: { width: 400, height: 400, channels: 3, background: '#3070b0' } })
    .png()
    .toBuffer();

describe('the album', () => {
  it('keeps a new photo pending, seen by its owner only, until the review approves or refuses it', async () => {
    const owner = await fresh();
    const viewer = await fresh();
    // Photos are added one after another, so three separate pending entries exist before any is
    // judged.
    for (let i = 0; i < 3; i++) expect(await addPhoto(owner, await picture(owner))).toMatchObject({ code: 1 });

    const mine = (await record(owner)).photo;
    expect(mine.map((p) => [p.status, p.reason])).toEqual([
      [0, ''],
      [0, ''],
      [0, ''],
    ]);
    expect(mine[0].thumb).toMatch(/^https?:\/\/.+\/uploads\//);
    expect((await record(viewer, owner.uid)).photo).toEqual([]);
    // Checked by containment, since the queue spans all owners and other tests leave photos
    // pending in it.
    expect(await photos().pendingPhotos()).toEqual(expect.arrayContaining(mine.map((p) => expect.objectContaining({ id: p.id }))));

    expect(await photos().approvePhoto(mine[0].id)).toEqual({ ok: true, data: null });
    // The reason is stored trimmed, as the owner's record shows further down. One made of spaces
    // alone counts as missing, and that photo stays pending.
    expect(await photos().refusePhoto(mine[1].id, '  含有联系方式 ')).toEqual({ ok: true, data: null });
    expect(await photos().refusePhoto(mine[2].id, '   ')).toEqual({ ok: false, msg: '请填写拒绝原因' });
    expect(await photos().approvePhoto(999999)).toEqual({ ok: false, msg: '照片不存在' });

    // Status 0 is pending, 1 approved and 2 refused. The owner still sees all three, the refused
    // one with its reason.
    expect((await record(owner)).photo.map((p) => [p.id, p.status, p.reason])).toEqual([
      [mine[0].id, 1, ''],
      [mine[1].id, 2, '含有联系方式'],
      [mine[2].id, 0, ''],
    ]);
    expect((await record(viewer, owner.uid)).photo.map((p) => p.id)).toEqual([mine[0].id]);
    const queue = (await photos().pendingPhotos()).map((p) => p.id);
    expect(queue).toContain(mine[2].id);
    expect(queue).not.toContain(mine[0].id);
    expect(queue).not.toContain(mine[1].id);
  });

  // Each case builds its address from the owner who will submit it, so the recording really is
  // that user's own upload and is refused for its kind, not its ownership. All three get the same
  // message.
  it.each([
    ['an address that is no upload', () => Promise.resolve('/uploads/mem/0123456789abcdef0123456789abcdef.png')],
    ["someone else's picture", async () => picture(await fresh())],
    ['an own recording', async (u: U) => (await s.upload<{ url: string }>(u.token, { name: 'v.mp3', bytes: media('tone.mp3') })).data.url],
  ])('refuses %s as a photo', async (_case, thumbOf) => {
    const owner = await fresh();
    expect(await addPhoto(owner, await thumbOf(owner))).toMatchObject({ code: 0, msg: '请上传照片' });
    expect((await record(owner)).photo).toEqual([]);
  });

  it('deletes only an own photo', async () => {
    const owner = await fresh();
    const other = await fresh();
    await addPhoto(owner, await picture(owner));
    await addPhoto(owner, await picture(owner));
    const [first, second] = (await record(owner)).photo;

    // Another user's photo is answered just like one that doesn't exist, which is also what a
    // second delete of the same photo gets.
    expect(await delPhoto(other, first.id)).toMatchObject({ code: 0, msg: '照片不存在' });
    expect(await delPhoto(owner, first.id)).toMatchObject({ code: 1 });
    expect(await delPhoto(owner, first.id)).toMatchObject({ code: 0, msg: '照片不存在' });
    expect((await record(owner)).photo.map((p) => p.id)).toEqual([second.id]);
  });

  it('deletes the picture with its thumbnails and its upload once no photo or other record shows it', async () => {
    const owner = await fresh();
    const url = (await s.upload<{ url: string }>(owner.token, { name: 'big.png', bytes: await bigPicture() })).data.url;
    // One upload leaves three files: the original and a thumbnail at each of two widths. They have
    // to go together.
    const files = [url, thumbnailUrl(url, THUMBNAIL_WIDTHS.avatar), thumbnailUrl(url, THUMBNAIL_WIDTHS.feed)];
    // Storage reads null for a file that isn't there, so this gives one boolean per file.
    const stored = () => Promise.all(files.map(async (f) => (await s.app.deps.storage.read(f)) !== null));
    expect(await stored()).toEqual([true, true, true]);
    // The same address added twice makes two photos on one upload. Deleting the first must leave
    // the files, because the second still shows them.
    await addPhoto(owner, url);
    await addPhoto(owner, url);
    const [first, second] = (await record(owner)).photo;

    expect((await delPhoto(owner, first.id)).code).toBe(1);
    expect(await stored()).toEqual([true, true, true]);
    expect((await delPhoto(owner, second.id)).code).toBe(1);
    expect(await stored()).toEqual([false, false, false]);
    expect(await s.app.deps.db.selectFrom('uploads').select('id').where('url', '=', url).execute()).toEqual([]);
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    // With its upload row gone, the address no longer counts as the owner's picture and is refused
    // like an unknown one.
    expect(await addPhoto(owner, url)).toMatchObject({ code: 0, msg: '请上传照片' });
  });

  it('removes from disk an original with its thumbnails, and nothing for an address that names no original', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-remove-'));
    try {
      const storage = createDiskStorage(root, cryptoRandom);
      const kept = await storage.save(PNG_1x1, 'png', new Date());
      const url = await storage.save(await bigPicture(), 'png', new Date());
      // The address without its `/uploads/` prefix and file name is the directory under the root.
      const day = path.dirname(url).slice('/uploads/'.length);
      // Four files: the 1x1 picture is too small for thumbnails and adds one, the big one adds its
      // original and two thumbnails.
      expect(fs.readdirSync(path.join(root, day))).toHaveLength(4);
      // None of these names a stored original: a thumbnail's address, a path that climbs out with
      // `..`, and the original's address with `.png` cut off. Removing them must leave `kept` in
      // place.
      for (const other of [thumbnailUrl(kept, THUMBNAIL_WIDTHS.avatar), `/uploads/${day}/../${path.basename(kept)}`, kept.slice(0, -4)])
        await storage.remove(other);
      await storage.remove(url);
      expect(fs.readdirSync(path.join(root, day))).toEqual([path.basename(kept)]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  // Each case puts the same address to a second use, which alone must keep the file once the photo
  // is deleted.
  it.each<[string, (u: U, url: string) => Promise<{ code: number }>]>([
    ['the avatar', (u, avatar) => s.call('/api/user/profile', { avatar, nickname: '换头像' }, u.token)],
    ['a post', (u, url) => s.call('/api/dynamics/setDynamic', { content: '看图', thumb: [url] }, u.token)],
    [
      'a chat picture',
      async (u, thumb) => s.call('/api/im/sendMessage', { touid: (await fresh()).uid, type: 'RC:ImgMsg', thumb }, u.token),
    ],
  ])('keeps the picture of a deleted photo that %s still shows', async (_case, useElsewhere) => {
    const owner = await fresh();
    const url = await picture(owner);
    await addPhoto(owner, url);
    expect((await useElsewhere(owner, url)).code).toBe(1);
    expect((await delPhoto(owner, (await record(owner)).photo[0].id)).code).toBe(1);
    expect(await s.app.deps.storage.read(url)).not.toBeNull();
    // Adding it again works only because the upload's record survived along with the file.
    expect(await addPhoto(owner, url)).toMatchObject({ code: 1 });
  });

  it('pages the review queue by id', async () => {
    const owner = await fresh();
    for (let i = 0; i < 3; i++) await addPhoto(owner, await picture(owner));
    const all = (await photos().pendingPhotos(0, 200)).map((p) => p.id);
    const firstTwo = await photos().pendingPhotos(0, 2);
    // The last id of one page is the cursor for the next, which starts after it. Joined, the two
    // pages must equal the full list with nothing skipped or repeated. Three new photos guarantee
    // that `firstTwo[1]` exists.
    const rest = await photos().pendingPhotos(firstTwo[1].id, 200);
    expect([...firstTwo, ...rest].map((p) => p.id)).toEqual(all);
  });
});

describe('the voice signature', () => {
  it('is saved with the length the service measured of a browser recording, not the one the client sends', async () => {
    const user = await fresh();
    const up = await s.upload<{ url: string; time: number }>(user.token, { name: 'voice.webm', bytes: media('recorder.webm') });
    expect(up.data.time).toBe(3);
    // The client claims 59, yet the record keeps the 3 that the upload answered with.
    expect(await s.call('/api/user/profile', { voice_signatures: up.data.url, voice_time: 59 }, user.token)).toMatchObject({ code: 1 });
    const saved = await record(user);
    expect(saved.voice_time).toBe(3);
    expect(saved.voice_signatures).toMatch(/\.webm$/);
  });
});

describe('the inner monologue', () => {
  it('is cleared by an empty text and kept by a save that leaves it out', async () => {
    const user = await fresh();
    const save = (params: Record<string, unknown>) => s.call('/api/user/profile', params, user.token);
    expect(await save({ bio: '喜欢海' })).toMatchObject({ code: 1 });
    // This save has no `bio` key, which leaves the text alone; an empty string, sent below, erases
    // it.
    expect(await save({ nickname: '小岛' })).toMatchObject({ code: 1 });
    expect((await record(user)).bio).toBe('喜欢海');
    expect(await save({ bio: '' })).toMatchObject({ code: 1 });
    expect((await record(user)).bio).toBe('');
  });
});

describe('the own record', () => {
  it('counts the distinct users who looked at the profile, for its owner only', async () => {
    const owner = await fresh();
    const a = await fresh();
    const b = await fresh();
    // Read first, so a record kept from before the visits would show.
    expect((await record(owner)).visitors).toBe(0);
    // Three visits by two people: a's second one must not raise the count, so the owner reads 2,
    // while a reads 0 on the same profile.
    for (const viewer of [a, b, a]) await s.call('/api/user/index', { uid: owner.uid, visit: 1 }, viewer.token);
    expect((await record(owner)).visitors).toBe(2);
    expect((await record(a, owner.uid)).visitors).toBe(0);
  });
});
