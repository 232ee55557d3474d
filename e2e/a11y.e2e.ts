import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { artifacts, phone } from './support/browser';
import { sidewaysOverflow } from './support/overflow';
import { axeFindings, waitUntilStill } from './support/audit';
import { acceptPrivacy, signInBySms } from './support/app';

let server: RunningServer;
let browser: Browser;
onWorld((world) => ({ server, browser } = world));

const avatar = path.resolve(import.meta.dirname, '../server/test/fixtures/media/pixel.png');

/** The screens each run reached, so the last test can tell which built screen none of them did. */
const covered = new Set<string>();
let registry: Array<{ route: string; built: boolean; tab: boolean }> = [];

/** The critical and serious findings on what the page shows once it is still. */
async function audit(page: Page, what: string): Promise<string[]> {
  await waitUntilStill(page);
  return axeFindings(page, what);
}

/** The runs over every screen outgrow the default limit on a busy machine as screens are added. */
const EVERY_SCREEN_MS = 240_000;

const visibleRoute = (page: Page) => page.locator('section.screen:visible').getAttribute('data-route');

async function auditScreen(page: Page, route: string): Promise<string[]> {
  await page.locator(`section.screen[data-route="${route}"]`).waitFor({ state: 'visible' });
  covered.add(route);
  const found = await audit(page, route);
  await page.screenshot({ path: path.join(artifacts, `a11y-${route.replaceAll('/', '_')}.png`), animations: 'disabled' });
  return found;
}

/**
 * Screens an address does not reopen, with the way a user gets there. Every other built screen is
 * opened by its address with the ids below, so a screen added to the registry is audited without a
 * line here; one that needs its own way in fails the last test until it gets one.
 */
const FLOW_SCREENS = new Set(['pages/login/login', 'pages/login/phone', 'pages/login/detail']);

interface Ids {
  peer: number;
  post: number;
}

function addressOf(route: string, ids: Ids): string {
  return `/${route}?uid=${ids.peer}&touid=${ids.peer}&id=${ids.post}`;
}

describe('every screen, to assistive technology', () => {
  it('the first start, sign-in, code sign-in and profile completion have no serious finding', async () => {
    const context = await phone(browser, server.url);
    const page = await context.newPage();
    const found: string[] = [];
    await page.goto('/');
    await page.getByText('用户协议和隐私政策').waitFor();
    found.push(...(await audit(page, 'privacy prompt')));
    await acceptPrivacy(page);
    found.push(...(await auditScreen(page, 'pages/login/login')));

    await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
    await page.getByText('其他手机号码登录').click();
    found.push(...(await auditScreen(page, 'pages/login/phone')));

    await page.getByPlaceholder('请输入手机号').fill('13912340001');
    await page.getByText('获取验证码').click();
    await page.getByText('发送成功').waitFor();
    await page.getByPlaceholder('请输入验证码').fill(await server.smsCode('13912340001'));
    await page.getByRole('button', { name: '登录' }).click();
    found.push(...(await auditScreen(page, 'pages/login/detail')));

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择头像' }).click();
    await (await chooser).setFiles(avatar);
    await page.getByPlaceholder('填写昵称').fill('无障碍');
    await page.getByText('进入', { exact: true }).click();
    await page.getByText('免费打招呼').waitFor();
    found.push(...(await audit(page, 'recommendation pop-up')));
    await context.close();
    expect(found).toEqual([]);
  });

  it('every built screen a signed-in user opens by address has no serious finding', { timeout: EVERY_SCREEN_MS }, async () => {
    const context = await phone(browser, server.url);
    const page = await context.newPage();
    await signInBySms(page, '13800000002', server.smsCode);
    await page.locator('.row').first().waitFor();
    registry = await page.evaluate(() => (window as unknown as { __ombrin: { screens: typeof registry } }).__ombrin.screens);

    const ids = await page.evaluate(async () => {
      const token = localStorage.getItem('ombrin:token') ?? '';
      const res = await fetch('/api/dynamics/getDynamics', { method: 'POST', body: new URLSearchParams({ token, p: '1' }) });
      const posts = ((await res.json()) as { data: Array<{ id: number; uid: number }> }).data;
      return { peer: posts[0]!.uid, post: posts[0]!.id };
    });

    const found: string[] = [];
    for (const { route } of registry.filter((s) => s.built && !FLOW_SCREENS.has(s.route))) {
      await page.goto(addressOf(route, ids));
      // The address's screen opens over the home once the own record is back.
      await page.waitForLoadState('networkidle');
      await page.locator('section.screen:visible').first().waitFor();
      // A screen that an address does not reopen lands on the home screen instead.
      if ((await visibleRoute(page)) !== route) continue;
      found.push(...(await auditScreen(page, route)));
    }

    // The filter sheet over the home screen.
    await page.goto('/pages/index/index');
    await page.getByRole('button', { name: '筛选' }).click();
    await page.getByRole('dialog', { name: '筛选' }).waitFor();
    found.push(...(await audit(page, 'home filter sheet')));
    await context.close();
    expect(found).toEqual([]);
  });

  it('the call and matching screens, opened in the app as a caller or a matching user opens them, have no serious finding', async () => {
    const context = await phone(browser, server.url);
    const page = await context.newPage();
    // Not the number of the run above: a second code within a minute is refused.
    await signInBySms(page, '13800000001', server.smsCode);
    await page.locator('.row').first().waitFor();
    const peer = await page.evaluate(async () => {
      const token = localStorage.getItem('ombrin:token') ?? '';
      const res = await fetch('/api/dynamics/getDynamics', { method: 'POST', body: new URLSearchParams({ token, p: '1' }) });
      const own = await fetch('/api/user/index', { method: 'POST', body: new URLSearchParams({ token }) });
      const me = ((await own.json()) as { data: { id: number } }).data.id;
      const posts = ((await res.json()) as { data: Array<{ uid: number }> }).data;
      return (posts.find((p) => p.uid !== me) ?? posts[0]!).uid;
    });
    const open = (url: string) =>
      page.evaluate((u) => (window as unknown as { __ombrin: { util: { urlTo(u: string): void } } }).__ombrin.util.urlTo(u), url);
    const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`);
    const found: string[] = [];

    await open('/pages/voice/voice?id=1');
    found.push(...(await auditScreen(page, 'pages/voice/voice')));
    for (const route of ['pages/voice/mate_win', 'pages/video/videos', 'pages/video/video']) {
      await open(`/${route}?touid=${peer}`);
      found.push(...(await auditScreen(page, route)));
      await screen(route)
        .getByRole('button', { name: route === 'pages/video/video' ? '退出' : '挂断' })
        .click();
      await page.waitForLoadState('networkidle');
      await page.goto('/pages/index/index');
      await page.locator('.row').first().waitFor();
    }
    // A match screen whose pairing is made up: the room refuses it, the screen still reads well.
    await open(`/pages/video/mate?mate=${encodeURIComponent(JSON.stringify({ touid: peer, roomId: 'none', streamId: 'none' }))}`);
    found.push(...(await auditScreen(page, 'pages/video/mate')));
    await context.close();
    expect(found).toEqual([]);
  });

  it('at 200 % zoom (a 195 px wide phone) no screen pushes its content out sideways', { timeout: EVERY_SCREEN_MS }, async () => {
    const context = await phone(browser, server.url, { zoom: 2 });
    const page = await context.newPage();
    const found: string[] = [];
    await signInBySms(page, '13800000003', server.smsCode);
    await page.locator('.row').first().waitFor();
    for (const { route } of registry.filter((s) => s.built && !FLOW_SCREENS.has(s.route))) {
      await page.goto(`/${route}`);
      await page.waitForLoadState('networkidle');
      await page.locator('section.screen:visible').first().waitFor();
      if ((await visibleRoute(page)) !== route) continue;
      await waitUntilStill(page);
      found.push(...(await sidewaysOverflow(page)).map((el) => `${route}: ${el}`));
    }
    await context.close();
    expect(found).toEqual([]);
  });

  it('the sideways check names what the scroll area cuts off, once, and not what a strip scrolls', async () => {
    const context = await phone(browser, server.url, { zoom: 2 });
    const page = await context.newPage();
    await page.goto('/');
    await acceptPrivacy(page);
    await page.locator('section.screen[data-route="pages/login/login"]').waitFor({ state: 'visible' });
    // Styled through the CSSOM: the page's policy drops style attributes.
    await page.evaluate(() => {
      const body = document.querySelector('section.screen[data-route="pages/login/login"] main.screen__body')!;
      const box = (parent: Element, style: Partial<CSSStyleDeclaration>, name = '') => {
        const el = parent.appendChild(document.createElement('div'));
        if (name) el.className = name;
        Object.assign(el.style, { height: '10px', ...style });
        return el;
      };
      box(body, { width: '300px' }, 'cut');
      box(box(body, { width: '300px' }, 'outer'), { width: '400px' });
      box(box(body, { overflowX: 'auto' }, 'strip'), { width: '400px' });
      box(body, { width: '50px', marginLeft: '-80px' }, 'shifted');
    });
    const found = await sidewaysOverflow(page);
    await context.close();
    expect(found.map((f) => f.split(' ')[0])).toEqual(['div.cut', 'div.outer', 'div.shifted']);
  });

  it('no built screen is left out of the runs above', () => {
    const missing = registry.filter((s) => s.built && !covered.has(s.route)).map((s) => s.route);
    expect(missing, 'give these screens their way in above').toEqual([]);
  });
});

describe('the keyboard focus', () => {
  /** What the focused element draws, or null when something else has the focus. */
  const ring = (el: Locator) =>
    el.evaluate((e) => {
      if (e !== document.activeElement) return null;
      const s = getComputedStyle(e);
      return { style: s.outlineStyle, width: s.outlineWidth, color: s.outlineColor, halo: s.boxShadow };
    });
  const PINK_RING = { style: 'solid', width: '2px', color: 'rgb(209, 0, 111)', halo: 'rgb(255, 255, 255) 0px 0px 0px 2px' };

  it('rings the button or switch that keys reach and no button that is clicked; the tab rows move by arrow keys', async () => {
    const context = await phone(browser, server.url);
    const page = await context.newPage();
    await signInBySms(page, '13800000004', server.smsCode);
    await page.locator('.row').first().waitFor();

    // The home's list is its tab row's panel though it is drawn apart from the row.
    const home = page.locator('section.screen[data-route="pages/index/index"]');
    const homeTabs = home.getByRole('tablist', { name: '用户列表' });
    await homeTabs.getByRole('tab', { name: '同城' }).focus();
    await page.keyboard.press('ArrowRight');
    const nearby = homeTabs.getByRole('tab', { name: '附近' });
    await expect.poll(() => nearby.getAttribute('aria-selected')).toBe('true');
    expect(await ring(nearby)).toEqual(PINK_RING);
    await home.getByRole('tabpanel', { name: '附近' }).waitFor({ state: 'attached' });

    await page.goto('/pages/my/invite');
    const invite = page.locator('section.screen[data-route="pages/my/invite"]');
    const tabs = invite.getByRole('tablist', { name: '邀请' });
    const mine = tabs.getByRole('tab', { name: '我的邀请' });
    await mine.click();
    expect(await ring(mine)).toMatchObject({ style: 'none' });
    await invite.getByRole('tabpanel', { name: '我的邀请' }).waitFor();

    await page.keyboard.press('ArrowLeft');
    const ranking = tabs.getByRole('tab', { name: '邀请排行' });
    await expect.poll(() => ranking.getAttribute('aria-selected')).toBe('true');
    expect(await ring(ranking)).toEqual(PINK_RING);
    await page.keyboard.press('End');
    await expect.poll(() => ring(mine)).toEqual(PINK_RING);
    await invite.getByRole('tabpanel', { name: '我的邀请' }).waitFor();
    // Only the chosen tab is a stop: the key before it is the share button, on the pink hero.
    await page.keyboard.press('Shift+Tab');
    expect(await ring(invite.getByRole('button', { name: '立即分享 赚取红包' }))).toEqual(PINK_RING);
    await page.screenshot({ path: path.join(artifacts, 'a11y-focus-invite.png'), animations: 'disabled' });

    // The UI library's own controls lose their outline to its reset unless ours outranks it.
    await page.goto('/pages/my/msg_set');
    const toggle = page.locator('section.screen[data-route="pages/my/msg_set"]').getByRole('switch', { name: '震动设置' });
    await toggle.waitFor();
    for (let i = 0; i < 5 && (await ring(toggle)) === null; i++) await page.keyboard.press('Tab');
    expect(await ring(toggle)).toEqual(PINK_RING);
    await context.close();
  });
});
