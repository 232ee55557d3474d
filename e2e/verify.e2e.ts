/*
 * Drives the app in a phone-sized browser through identity and face verification, the help and
 * feedback screens, and the vibration setting. `onWorld` fills the shared `server` and `browser`
 * before the tests run, and each test opens a context of its own, so no session carries over.
 * Sign-in codes come from the server's log. The tests use different phone numbers because the
 * server's data lasts for the whole run, and the verification test needs an account with no
 * profile yet.
 */
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { artifacts, phone } from './support/browser';
import { signInBySms } from './support/app';

let server: RunningServer;
let browser: Browser;
// The hook behind this assigns both variables, so they may be read only inside hooks and tests,
// not while the file is loading.
onWorld((world) => ({ server, browser } = world));

/**
 * A small picture for uploads where only the presence of a file matters.
 */
const pixel = path.resolve(import.meta.dirname, '../server/test/fixtures/media/pixel.png');
/** Large enough and with contrast, as a face photograph is to the sandbox provider. */
let face: Buffer;
beforeAll(async () => {
  const side = 200;
  const bytes = Buffer.alloc(side * side * 3);
  // A repeatable pattern instead of random noise. The first three bytes are 0, 138 and 25, which
  // make the first pixel; the values run from 0 to 250 and neighbours differ widely, which gives
  // the contrast.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 251;
  face = await sharp(bytes, { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
});

/**
 * Screens can stay in the document behind the current one, so searches start from the route's own
 * section. The locator is looked up again at each use and stays valid when the screen is reopened.
 */
const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`);
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(artifacts, `verify-${name}.png`), animations: 'disabled' });

async function pick(page: Page, control: Locator, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is set up before the click and awaited after it. Awaiting it first would block for
  // ever on a click that has not happened, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(file);
}

/** A user who has just completed the profile: no verification yet. */
async function newUser(page: Page, mobile: string) {
  await signInBySms(page, mobile, server.smsCode);
  await pick(page, page.getByRole('button', { name: '选择头像' }), pixel);
  // The nickname ends in the last three digits: 13966660001 becomes 认证001.
  await page.getByPlaceholder('填写昵称').fill(`认证${mobile.slice(-3)}`);
  await page.getByText('进入', { exact: true }).click();
  await page.getByText('免费打招呼').waitFor();
}

describe('verification, help and message settings', () => {
  it('real-name and face verification both end pending review, which the user sees', async () => {
    const context = await phone(browser, server.url);
    const page = await context.newPage();
    await newUser(page, '13966660001');
    await page.goto('/pages/my/set');
    await page.getByRole('button', { name: '实名认证' }).click();
    const auth = screen(page, 'pages/my/auth');
    await auth.getByPlaceholder('(真实姓名)').fill('王小海');
    await auth.getByPlaceholder('请输入').fill('46010019900307127X');
    await pick(page, auth.getByRole('button', { name: '上传身份证正面照' }), pixel);
    // The first picture must be in its tile before the second upload starts, so that the count of
    // 2 below stands for one picture on each side.
    await auth.locator('.auth-tile__img').first().waitFor();
    await pick(page, auth.getByRole('button', { name: '上传身份证反面照' }), pixel);
    await expect.poll(() => auth.locator('.auth-tile__img').count()).toBe(2);
    await shot(page, 'auth');
    await auth.getByRole('button', { name: '马上认证' }).click();
    await page.getByText('提交成功，请等待审核').first().waitFor();
    // Sending the form leads back to the settings by itself; the next click needs that screen.
    await screen(page, 'pages/my/set').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '实名认证' }).click();
    await auth.getByText('资料审核中').waitFor();
    // Only the first and last characters of the number entered above may be readable.
    await auth.getByText('4****************X').waitFor();
    // The face verification starts from the settings too, so the pending screen is left first.
    await page.goBack();

    await page.getByRole('button', { name: '真人认证' }).click();
    const faceScreen = screen(page, 'pages/my/auth_img');
    await faceScreen.getByText('认证要求').waitFor();
    await shot(page, 'auth_img');
    // Uses the generated picture, since the tiny fixture would not do as a face photograph.
    await pick(page, faceScreen.getByRole('button', { name: '马上认证' }), { name: 'face.png', mimeType: 'image/png', buffer: face });
    await page.getByText('提交成功，请等待审核').first().waitFor();
    await screen(page, 'pages/my/set').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '真人认证' }).click();
    // Opening the same entry again must now show the pending state instead of the requirements.
    await faceScreen.getByText('真人认证审核中，请耐心等待').waitFor();
    await shot(page, 'auth_img-pending');
    await context.close();
  });

  it('finds a question by a word of its answer, reads it, and sends feedback with a picture', async () => {
    const context = await phone(browser, server.url);
    const page = await context.newPage();
    await signInBySms(page, '13800000003', server.smsCode);
    await page.getByRole('button', { name: '我的' }).click();
    await screen(page, 'pages/my/my').getByRole('button', { name: '问题反馈' }).click();
    const help = screen(page, 'pages/my/feedback');
    await help.getByRole('button', { name: '账号与登录' }).waitFor();
    // The support link must dial a number: `tel:` followed by digits only.
    await expect(help.getByRole('link', { name: '在线客服' }).getAttribute('href')).resolves.toMatch(/^tel:\d+$/);
    await shot(page, 'feedback');

    // Only the answer says 拦截; typing searches by itself once the user pauses.
    await help.getByRole('searchbox', { name: '搜索问题' }).fill('拦截');
    await help.getByRole('button', { name: '收不到短信验证码怎么办？' }).click();
    const answer = screen(page, 'pages/my/feedback_detail');
    await answer.getByText('是否被安全软件拦截', { exact: false }).waitFor();
    await shot(page, 'feedback_detail');
    await page.goBack();

    await help.getByRole('searchbox', { name: '搜索问题' }).fill('');
    // Enter runs the empty search at once, without the typing pause, so that the category buttons
    // are there for the next click.
    await help.getByRole('searchbox', { name: '搜索问题' }).press('Enter');
    await help.getByRole('button', { name: '充值与金币' }).click();
    await screen(page, 'pages/my/feedback_list').getByRole('button', { name: '如何充值金币？' }).waitFor();
    await shot(page, 'feedback_list');
    await page.goBack();

    await help.getByRole('button', { name: '意见反馈' }).click();
    const opinion = screen(page, 'pages/my/opinion');
    await opinion.getByPlaceholder('填写你的问题').fill('消息列表偶尔不刷新');
    await pick(page, opinion.getByRole('button', { name: '上传图片' }), pixel);
    // A `blob:` address shows that the chosen file is previewed from the browser itself.
    await expect.poll(() => opinion.locator('.opinion__tile img').getAttribute('src')).toMatch(/^blob:/);
    await shot(page, 'opinion');
    // Listening starts before the click, because a quick response could otherwise arrive unseen.
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/user/feedback'));
    await opinion.getByRole('button', { name: '提交' }).click();
    expect(await (await sent).json()).toMatchObject({ code: 1 });
    // A successful submission returns the user to the help screen.
    await help.waitFor({ state: 'visible' });
    await context.close();
  });

  it('the vibration switch survives a reload', async () => {
    const context = await phone(browser, server.url);
    const page = await context.newPage();
    await signInBySms(page, '13800000004', server.smsCode);
    await page.getByRole('button', { name: '我的' }).click();
    await screen(page, 'pages/my/my').getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '消息通知' }).click();
    const toggle = screen(page, 'pages/my/msg_set').getByRole('switch', { name: '震动设置' });
    // The switch must start on. This also waits for the setting to load, so that the click below
    // turns it off and not on.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await shot(page, 'msg_set');
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/user/profile'));
    await toggle.click();
    // Reloading before the response could cancel the request, and the change would be lost.
    await saved;
    await page.reload();
    // Polled because the screen loads again. As the switch began on, `false` shows that the change
    // was kept.
    await expect
      .poll(() => screen(page, 'pages/my/msg_set').getByRole('switch', { name: '震动设置' }).getAttribute('aria-checked'))
      .toBe('false');
    await context.close();
  });
});
