/*
 * Changes a user's own profile through the edit screen and checks what is shown or stored
 * afterwards: nickname and occupation, album photos, and a recorded voice signature. Each test
 * signs in with a different phone number in its own browser context, so they do not edit the same
 * profile. All three start with openEdit, which returns once the form holds the loaded data. The
 * server and browser variables come from the onWorld callback and are read inside the tests only.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { artifacts, phone } from './support/browser';
import { signInBySms } from './support/app';
import { noisePng } from './support/pictures';

let server: RunningServer;
let browser: Browser;
onWorld((world) => ({ server, browser } = world));

/** The screen on top: every screen below stays in the page, hidden. */
const top = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]:visible`);
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(artifacts, `${name}.png`), animations: 'disabled' });

/**
 * Walks from the my page over the own profile to the edit screen. The first test relies on this
 * path: one step back from editing is the profile, the second is the my page.
 */
async function openEdit(page: Page) {
  await page.getByRole('button', { name: '我的' }).click();
  await top(page, 'pages/my/my').locator('.my__head').click();
  await top(page, 'pages/userinfo/userinfo').getByRole('button', { name: '编辑资料' }).click();
  const edit = top(page, 'pages/my/edit');
  await edit.getByPlaceholder('填写昵称').waitFor();
  // The input is there before the profile's data is in it. Waiting for a nickname keeps a test
  // from typing into a form that is still loading; it also means that the user must have one
  // already.
  await expect.poll(() => edit.getByPlaceholder('填写昵称').inputValue()).not.toBe('');
  return edit;
}

describe('editing the own profile', () => {
  it('a new nickname and occupation show on the my page and the own profile', async () => {
    const page = await (await phone(browser, server.url)).newPage();
    await signInBySms(page, '13800000003', server.smsCode);
    await page.locator('.row').first().waitFor();
    const edit = await openEdit(page);
    // Waits for the notice to go away so that it does not end up in the screenshot.
    await page.getByText('发送成功').waitFor({ state: 'detached' });
    await shot(page, 'profile-edit');

    await edit.getByPlaceholder('填写昵称').fill('海风吹过');
    // The button's name starts with the label and goes on with the chosen value, so only the start
    // is matched; the same pattern still finds it after the choice changes.
    await edit.getByRole('button', { name: /^职业/ }).click();
    const picker = page.getByRole('dialog', { name: '职业' });
    await picker.getByText('白领', { exact: true }).waitFor();
    await shot(page, 'profile-edit-picker');
    await picker.getByText('医生', { exact: true }).click();
    // Picking an entry only marks it; the row on the edit screen is checked after the
    // confirmation.
    await picker.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => edit.getByRole('button', { name: /^职业/ }).innerText()).toContain('医生');
    await edit.getByRole('button', { name: '保存' }).click();
    // Going back before this notice could leave the page while saving is still under way.
    await page.getByText('保存成功').waitFor();

    await page.goBack();
    const profile = top(page, 'pages/userinfo/userinfo');
    await profile.locator('.intro__nickname', { hasText: '海风吹过' }).waitFor();
    await profile.getByText('医生').first().waitFor();
    await page.goBack();
    await top(page, 'pages/my/my').getByText('海风吹过').waitFor();
    await shot(page, 'profile-my');
  });

  it('uploads two photos at once with a progress bar each, shows them under review, and deletes one', async () => {
    // The context is kept in a variable because the CDP session further down is opened from it.
    const context = await phone(browser, server.url);
    const page = await context.newPage();
    await signInBySms(page, '13800000004', server.smsCode);
    await page.locator('.row').first().waitFor();
    const edit = await openEdit(page);
    await edit.getByRole('button', { name: /^我的相册/ }).click();
    const album = top(page, 'pages/my/edit_photo');
    await album.getByRole('button', { name: '上传照片' }).waitFor();
    // The button shows before the album is read; the demo user has pictures in it already.
    await expect.poll(() => album.getByRole('button', { name: /^删除照片/ }).count()).toBeGreaterThan(0);
    // The base for the later counts: with 3 photos here, 5 are expected after the uploads and 4
    // after the deletion.
    const before = await album.getByRole('button', { name: /^删除照片/ }).count();

    // A slow uplink, so the bars can be seen moving.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, so uploads are held to 409600 a second; -1 means no
    // limit, and downloads stay at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 400 * 1024,
    });
    const chooser = page.waitForEvent('filechooser');
    await album.getByRole('button', { name: '上传照片' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: noisePng(420) },
      { name: 'b.png', mimeType: 'image/png', buffer: noisePng(420) },
    ]);
    const bars = album.getByRole('progressbar', { name: '上传进度' });
    await expect.poll(() => bars.count()).toBe(2);
    // A missing attribute reads as null, which Number turns into 0, so the poll goes on until the
    // bar reports real progress.
    await expect.poll(async () => Number(await bars.first().getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await shot(page, 'profile-album-uploading');
    // Lifts the limit once the picture is taken, so the rest of the uploads need not crawl.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    // The bars vanish when the uploads are over, which gets a longer timeout of its own.
    await expect.poll(() => bars.count(), { timeout: 30_000 }).toBe(0);
    const deletes = album.getByRole('button', { name: /^删除照片/ });
    await expect.poll(() => deletes.count()).toBe(before + 2);
    await expect.poll(() => album.getByText('(审核中)').count()).toBe(2);
    await page.getByText('发送成功').waitFor({ state: 'detached' });
    await shot(page, 'profile-album');

    // New photos are expected at the end of the album. The count of review labels falling from 2
    // to 1 confirms that one of the new ones went, not an older one.
    await deletes.last().click();
    await expect.poll(() => deletes.count()).toBe(before + 1);
    await expect.poll(() => album.getByText('(审核中)').count()).toBe(1);
    // The edit screen's album row shows the same state on return.
    await page.goBack();
    await expect.poll(() => edit.locator('.album__label', { hasText: '(审核中)' }).count()).toBe(1);
  });

  it('records a voice signature from the microphone, shows the length the service measured, plays and saves it', async () => {
    const page = await (await phone(browser, server.url)).newPage();
    await signInBySms(page, '13800000005', server.smsCode);
    await page.locator('.row').first().waitFor();
    const edit = await openEdit(page);

    const record = edit.getByRole('button', { name: '语音录制' });
    const box = (await record.boundingBox())!;
    // Recording lasts as long as the button is held, so press and release are separate mouse
    // steps. Coordinates are used because the button's name changes while it is held, and the
    // record locator then finds nothing.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await edit.getByRole('button', { name: '松开结束' }).waitFor();
    await shot(page, 'profile-voice-recording');
    // Holding for 4.2 seconds leaves room for a slow start and for rounding, so the check below
    // asks for at least 3 only.
    await page.waitForTimeout(4200);
    await page.mouse.up();

    const upload = await page.waitForResponse((r) => r.url().endsWith('/api/common/upload'));
    const measured = ((await upload.json()) as { data: { time: number } }).data.time;
    expect(measured).toBeGreaterThanOrEqual(3);
    // The label is built from the length in the upload's reply, so a screen showing a different
    // length of its own would not match.
    const play = edit.getByRole('button', { name: `播放语音签名 ${measured}秒` });
    await play.waitFor();
    await play.click();
    // Playback makes no visible change that is checked here; the title the page hands to the media
    // session shows that it began. Without metadata the value is an empty string and the poll goes
    // on.
    await expect.poll(() => page.evaluate(() => (navigator.mediaSession.metadata as MediaMetadata | null)?.title ?? '')).toBe('语音签名');
    await edit.getByRole('button', { name: '保存' }).click();
    await page.getByText('保存成功').waitFor();
    await shot(page, 'profile-voice');

    // Asks the app's own function inside the page for the user's data, to compare the saved length
    // and file with what was uploaded.
    const own = await page.evaluate(() =>
      (
        window as unknown as { __ombrin: { util: { getUserInfoAll(): Promise<{ voice_time: number; voice_signatures: string }> } } }
      ).__ombrin.util.getUserInfoAll(),
    );
    expect(own.voice_time).toBe(measured);
    // The extension depends on the recording format, so several are accepted.
    expect(own.voice_signatures).toMatch(/\/uploads\/.+\.(webm|m4a|ogg)$/);
  });
});
