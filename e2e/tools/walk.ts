/**
 * Walks the phone app as a signed-in user and leaves a screenshot of every screen in
 * `.artifacts/walk/`, plus a few at 195 px CSS width (a 390 px phone at 200 % zoom) in
 * `.artifacts/walk-195/`. Prints every axe finding (all impacts) and visible Latin words, which
 * here are usually a raw key or an English string where Chinese belongs.
 *
 *   npm run build -w app && npx tsx e2e/tools/walk.ts [route-substring ...]
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../support/server';
import { artifacts, launch, phone } from '../support/browser';
import { sidewaysOverflow } from '../support/overflow';
import { axeFindings, waitUntilStill } from '../support/audit';
import { acceptPrivacy, signInBySms } from '../support/app';

/**
 * With `--narrow` the full-size walk is skipped, and the zoomed walk covers every route in the
 * registry list instead of just `NARROW`.
 */
const narrowOnly = process.argv.includes('--narrow');
/**
 * Arguments that do not start with `--` are route substrings; with none given, everything is
 * walked.
 */
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const out = path.join(artifacts, 'walk');
const narrowOut = path.join(artifacts, 'walk-195');
fs.mkdirSync(out, { recursive: true });
fs.mkdirSync(narrowOut, { recursive: true });

/** Screens a user reaches by signing in, not by address. */
const SKIP = new Set(['pages/login/login', 'pages/login/phone', 'pages/login/detail']);
/** Opened as a caller opens them; their own runs end the call. */
const CALLS = new Set([
  'pages/voice/mate_win',
  'pages/video/videos',
  'pages/video/video',
  'pages/video/mate',
  'pages/video/b',
  'pages/video/demo',
]);
/** Checked again at 200 % zoom. */
const NARROW = [
  'pages/index/index',
  'pages/my/my',
  'pages/msg/msg',
  'pages/family/family',
  'pages/my/account',
  'pages/my/vip',
  'pages/my/task',
  'pages/my/invite',
  'pages/userinfo/userinfo',
  'pages/private_chat/chat',
  'pages/family/detail',
];

interface Ids {
  peer: number;
  post: number;
  family: number;
}

/**
 * The argument must be contained in the name, not the other way round. `family` selects
 * `pages/family/detail` as well as `sheet/family_gift`, while `pages/login` does not select the
 * sign-up walk, whose name is just `login`.
 */
const wanted = (route: string) => only.length === 0 || only.some((o) => route.includes(o));
/**
 * `pages/my/vip` becomes `my_vip.png` and `sheet/chat_gift` becomes `sheet_chat_gift.png`. Only a
 * leading `pages/` is dropped.
 */
const fileOf = (name: string) => `${name.replace(/^pages\//, '').replaceAll('/', '_')}.png`;

async function settle(page: Page) {
  await waitUntilStill(page, { lenient: true });
  // Pictures that load after the list arrives.
  await page.waitForTimeout(300);
}

const axe = (page: Page, what: string) => axeFindings(page, what, { all: true });

/** Visible text with a Latin word of three letters or more, on the screen that shows. */
function latin(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module. Texts are cut to
  // 60 characters and collected in a set, so a label repeated on the screen is reported once.
  return page.evaluate(() => {
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const el = n.parentElement;
      // Three letters in a row are needed: `VIP` is reported, `V1` is not.
      if (!el || !/[A-Za-z]{3,}/.test(text) || el.closest('script,style')) continue;
      // `offsetParent` is null inside a `display: none` subtree, which keeps the text of hidden
      // screens out of the result.
      if (!(el as HTMLElement).offsetParent) continue;
      found.add(text.slice(0, 60));
    }
    return [...found];
  });
}

/** A notice the screen opens by itself (a charge, a tip) is read and closed first, as a user would. */
async function dismissNotice(page: Page) {
  const ok = page.getByRole('button', { name: '确定' });
  // `isVisible` answers at once without waiting, so a notice has to be up already; that is why
  // callers settle the page first. An error while looking counts as no notice.
  if (await ok.isVisible().catch(() => false)) {
    await page.screenshot({ path: path.join(out, fileOf(`notice_${String(await visibleRoute(page))}`)), animations: 'disabled' });
    await ok.click();
    await settle(page);
  }
}

/**
 * Takes the picture of the current screen, a second one of its end if it scrolls, and then runs
 * the checks. The order matters: the page settles and a notice is closed before the first picture,
 * and the scroll position is put back before the checks read the page. Findings are appended to
 * `report`, which the whole walk shares.
 */
async function shoot(page: Page, dir: string, name: string, report: string[]) {
  await settle(page);
  await dismissNotice(page);
  await page.screenshot({ path: path.join(dir, fileOf(name)), animations: 'disabled' });
  // A second picture of the end of a screen taller than the window.
  const scrolled = await page.evaluate(() => {
    // Screens left in the document behind the current one also have a body, so the first one that
    // is laid out is chosen.
    const body = Array.from(document.querySelectorAll('section.screen main.screen__body')).find(
      (s) => (s as HTMLElement).offsetParent !== null,
    ) as HTMLElement | undefined;
    // Up to 40 px of overflow is not worth a second picture: with a client height of 800, a scroll
    // height of 840 is skipped and 841 is taken.
    if (!body || body.scrollHeight <= body.clientHeight + 40) return false;
    body.scrollTop = body.scrollHeight;
    return true;
  });
  if (scrolled) {
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(dir, fileOf(`${name}__end`)), animations: 'disabled' });
    // Back to the top, so that the checks below see the screen as it opened.
    await page.evaluate(() => {
      for (const b of Array.from(document.querySelectorAll('main.screen__body'))) (b as HTMLElement).scrollTop = 0;
    });
  }
  if (dir === out) {
    report.push(...(await axe(page, name)));
    report.push(...(await latin(page)).map((t) => `${name}: latin text "${t}"`));
  }
  report.push(...(await sidewaysOverflow(page)).map((t) => `${name}${dir === out ? '' : ' @195'}: off-screen ${t}`));
}

/**
 * More than one screen can be in the document at a time; the last visible one counts as the one on
 * show.
 */
const visibleRoute = (page: Page) => page.locator('section.screen:visible').last().getAttribute('data-route');

/**
 * Asks the server, with the signed-in user's own token, for ids that the addresses can use. The
 * requests run in the page because the token is in its local storage. At least one post must
 * exist, or reading `other.uid` throws.
 */
async function idsOf(page: Page): Promise<Ids> {
  return page.evaluate(async () => {
    const token = localStorage.getItem('ombrin:token') ?? '';
    const post = async (url: string, body: Record<string, string> = {}) =>
      ((await (await fetch(url, { method: 'POST', body: new URLSearchParams({ token, ...body }) })).json()) as { data: unknown }).data;
    const posts = (await post('/api/dynamics/getDynamics', { p: '1' })) as Array<{ id: number; uid: number }>;
    const me = ((await post('/api/user/index')) as { id: number }).id;
    const families = (await post('/api/family/getMyFamilyList')) as Array<{ toid: number }>;
    // Prefers a post by somebody else, so that the profile and chat screens do not open on the
    // user's own account. If `me` is 3 and the posts belong to 3 and 5, the peer is 5. With only
    // own posts, the first one has to do.
    const other = posts.find((p) => p.uid !== me) ?? posts[0]!;
    // A user without a family falls back to family 1.
    const family = families[0]?.toid ?? 1;
    return { peer: other.uid, post: other.id, family: Number(family) };
  });
}

/**
 * Gives every route the same set of parameters, so no table of needs per screen has to be kept.
 * With peer 5, post 12 and family 1, `pages/my/vip` becomes
 * `/pages/my/vip?uid=5&touid=5&id=12&familyid=1`. Packet screens get id 1, because a post id means
 * nothing to them.
 */
function address(route: string, ids: Ids): string {
  const q = new URLSearchParams({
    uid: String(ids.peer),
    touid: String(ids.peer),
    id: String(route.startsWith('pages/family/packet') ? 1 : ids.post),
    familyid: String(ids.family),
  });
  return `/${route}?${q.toString()}`;
}

/**
 * Loads each wanted route afresh by its address and photographs it. `dir` also decides which
 * checks `shoot` runs.
 */
async function walkByAddress(page: Page, ids: Ids, dir: string, routes: string[], report: string[]) {
  for (const route of routes) {
    if (!wanted(route)) continue;
    await page.goto(address(route, ids));
    await page.locator('section.screen:visible').first().waitFor();
    await settle(page);
    const shown = await visibleRoute(page);
    // A screen may send the user elsewhere. That is reported and not photographed, since the
    // picture would carry the wrong name.
    if (shown !== route) {
      report.push(`${route}: the address opened ${shown ?? 'nothing'}`);
      continue;
    }
    await shoot(page, dir, route, report);
  }
}

async function walkCalls(page: Page, ids: Ids, report: string[]) {
  // Goes through the app's own navigation instead of `page.goto`, so the running app opens the
  // call without a page load.
  const open = (url: string) =>
    page.evaluate((u) => (window as unknown as { __ombrin: { util: { urlTo(u: string): void } } }).__ombrin.util.urlTo(u), url);
  for (const route of ['pages/voice/mate_win', 'pages/video/videos', 'pages/video/video']) {
    if (!wanted(route)) continue;
    await open(`/${route}?touid=${ids.peer}`);
    await page.locator(`section.screen[data-route="${route}"]`).waitFor({ state: 'visible' });
    await shoot(page, out, route, report);
    // Ends the call before the next one starts. A button that cannot be clicked is ignored, since
    // the picture is already taken and the home page is loaded next anyway.
    await page
      .locator(`section.screen[data-route="${route}"]`)
      .getByRole('button', { name: route === 'pages/video/video' ? '退出' : '挂断' })
      .click()
      .catch(() => undefined);
    // Lets requests started by hanging up finish; the page load that follows could cut them off.
    await page.waitForLoadState('networkidle');
    await page.goto('/pages/index/index');
    await page.locator('.row').first().waitFor();
  }
}

/** Sheets and dialogs a user opens from a screen's main controls. */
async function walkSheets(page: Page, ids: Ids, report: string[]) {
  // The name serves as filter, file name and report label. A failed step adds the first line of
  // its error to the report and the walk goes on, so one missing button does not cost the
  // remaining pictures. Most clicks below give up after 5 seconds for the same reason.
  const step = async (name: string, go: () => Promise<void>) => {
    if (!wanted(name)) return;
    try {
      await go();
      await shoot(page, out, name, report);
    } catch (e) {
      report.push(`${name}: could not open: ${String(e).split('\n')[0]}`);
    }
  };
  await step('sheet/home_filter', async () => {
    await page.goto('/pages/index/index');
    await page.getByRole('button', { name: '筛选' }).click();
    await page.getByRole('dialog', { name: '筛选' }).waitFor();
  });
  await step('sheet/chat_gift', async () => {
    await page.goto(address('pages/private_chat/chat', ids));
    await settle(page);
    // A notice on opening the chat would cover the gift button, so it is closed before the click
    // and not only later in `shoot`.
    await dismissNotice(page);
    await page.getByRole('button', { name: /礼物/ }).first().click({ timeout: 5000 });
  });
  await step('sheet/recharge', async () => {
    await page.goto('/pages/my/account');
    // The pattern is tied to the end of the name, so it matches `￥6` or `￥ 6` but neither `￥68`
    // nor `￥16`.
    await page
      .getByRole('button', { name: /￥\s*6$/ })
      .first()
      .click({ timeout: 5000 });
  });
  await step('flow/hall_chat', async () => {
    await page.goto('/pages/open_chat/list');
    await page.getByText('同城公聊大厅').click({ timeout: 5000 });
    await page.locator('section.screen[data-route="pages/open_chat/open_chat"]').waitFor({ state: 'visible' });
  });
  await step('flow/family_from_hall', async () => {
    await page.goto('/pages/family/family');
    // Limited to the visible screen, because the same family name could also stand in a screen
    // behind it.
    await page.locator('section.screen:visible').getByText('海口夜跑团').last().click({ timeout: 5000 });
    await page.locator('section.screen[data-route="pages/family/detail"]').waitFor({ state: 'visible' });
  });
  await step('flow/help_question', async () => {
    await page.goto('/pages/my/feedback');
    await page.getByText('账号与登录').click({ timeout: 5000 });
    await page.getByText('收不到短信验证码怎么办？').click({ timeout: 5000 });
    await page.locator('section.screen[data-route="pages/my/feedback_detail"]').waitFor({ state: 'visible' });
  });
  await step('sheet/family_packet', async () => {
    await page.goto(address('pages/family/chat', ids));
    await page.getByRole('button', { name: '红包' }).click({ timeout: 5000 });
    await page.getByRole('dialog', { name: '发红包' }).waitFor();
  });
  await step('sheet/family_gift', async () => {
    await page.goto(address('pages/family/chat', ids));
    await page.getByRole('button', { name: '礼物' }).click({ timeout: 5000 });
  });
  await step('sheet/userinfo_share', async () => {
    await page.goto(address('pages/userinfo/userinfo', ids));
    await page.getByRole('button', { name: '更多' }).click({ timeout: 5000 });
    // An exact match, so that longer labels containing 分享 are not hit.
    await page.getByText('分享', { exact: true }).click({ timeout: 5000 });
  });
  await step('sheet/post_comment', async () => {
    await page.goto(address('pages/userinfo/talk_detail', ids));
    await page.getByPlaceholder('写下你的想法吧').click({ timeout: 5000 });
  });
  await step('sheet/invite_rules', async () => {
    await page.goto('/pages/my/invite');
    await page.getByRole('button', { name: '活动规则' }).click({ timeout: 5000 });
  });
  await step('flow/family_chat_members', async () => {
    await page.goto(address('pages/open_chat/member_list', ids));
  });
  await step('sheet/userinfo_more', async () => {
    await page.goto(address('pages/userinfo/userinfo', ids));
    await page.getByRole('button', { name: /更多/ }).first().click({ timeout: 5000 });
  });
}

/** The first start of a new number: privacy prompt, sign-in, code sign-in and profile completion. */
async function walkSignUp(browser: Browser, server: RunningServer, report: string[]) {
  // A context of its own starts with empty storage, which brings up the privacy prompt and leaves
  // the main walk's session alone.
  const context = await phone(browser, server.url);
  const page = await context.newPage();
  const mobile = '13912340077';
  // Simpler than `shoot`: no notice is closed, no second picture is taken and Latin text is not
  // checked.
  const shot = async (name: string) => {
    await settle(page);
    await page.screenshot({ path: path.join(out, fileOf(name)), animations: 'disabled' });
    report.push(...(await axe(page, name)), ...(await sidewaysOverflow(page)).map((t) => `${name}: off-screen ${t}`));
  };
  await page.goto('/');
  await page.getByText('用户协议和隐私政策').waitFor();
  await shot('signup/privacy');
  await acceptPrivacy(page);
  await page.getByText('您好请登录').waitFor();
  await shot('pages/login/login');
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '微信' }).click();
  await page.getByRole('dialog').first().waitFor();
  await shot('signup/wechat_sheet');
  await page.keyboard.press('Escape');
  await page.goto('/pages/login/login');
  await page.getByText('您好请登录').waitFor();
  // The tick may or may not have survived the page load, and a second click would remove it, so
  // its state is read first.
  if (!(await page.getByRole('checkbox').isChecked())) await page.getByRole('checkbox').click();
  await page.getByText('其他手机号码登录').click();
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await shot('pages/login/phone');
  await page.getByText('获取验证码').click();
  // The confirmation comes before reading the code, so that the message has been requested by the
  // time `smsCode` starts its 10 second wait.
  await page.getByText('发送成功').waitFor();
  await page.getByPlaceholder('请输入验证码').fill(await server.smsCode(mobile));
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('section.screen[data-route="pages/login/detail"]').waitFor({ state: 'visible' });
  await shot('pages/login/detail');
  await context.close();
}

/**
 * Runs the whole walk against one server and one browser: first at full size with one account,
 * then zoomed with another. The ids and the route list come from the running app, so both walks
 * need a signed-in page on the home screen first. Findings gather in `report` and are printed at
 * the end; they do not change the exit code.
 */
async function main() {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const report: string[] = [];
  try {
    server = await startServer();
    browser = await launch();
    const context: BrowserContext = await phone(browser, server.url);
    const page = await context.newPage();
    // Script errors on any screen of the full-size walk land in the same report.
    page.on('pageerror', (e) => report.push(`page error: ${e.message}`));
    await signInBySms(page, '13800000002', server.smsCode);
    await page.locator('.row').first().waitFor();
    const ids = await idsOf(page);
    console.log('ids', ids);
    const registry = await page.evaluate(
      () => (window as unknown as { __ombrin: { screens: Array<{ route: string; built: boolean }> } }).__ombrin.screens,
    );
    // Only routes the app marks as built are opened by address. Sign-in and call screens are left
    // to `walkSignUp` and `walkCalls`.
    const routes = registry.filter((s) => s.built && !SKIP.has(s.route) && !CALLS.has(s.route)).map((s) => s.route);
    if (!narrowOnly) {
      if (wanted('login')) await walkSignUp(browser, server, report);
      await walkByAddress(page, ids, out, routes, report);
      await walkSheets(page, ids, report);
      await walkCalls(page, ids, report);
    }
    await context.close();

    const narrow = await phone(browser, server.url, { zoom: 2 });
    const small = await narrow.newPage();
    await signInBySms(small, '13800000001', server.smsCode);
    await small.locator('.row').first().waitFor();
    // The peer and post are looked up again, because the first account's peer could be this very
    // user. The family is kept from the first account.
    const ids1 = { ...(await idsOf(small)), family: ids.family };
    await walkByAddress(small, ids1, narrowOut, narrowOnly ? routes : NARROW, report);
    await narrow.close();
  } finally {
    // Either one is still undefined if its start failed, hence the optional calls.
    await browser?.close();
    await server?.stop();
  }
  console.log(report.length ? report.join('\n') : 'nothing found');
}

await main();
