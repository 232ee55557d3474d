/*
 * Drives the operator console in a desktop-sized page and the phone app in phone contexts of the
 * same browser, so that what is decided on one side is checked by what the other then shows.
 * Operators come from the server's command line and sign in through the real form; phone users
 * sign in by SMS. Both kinds of page talk to the one server that the world hook provides. Errors
 * logged by console pages gather in one list, which two tests require to be empty. Each operator
 * sign-in uses a username of its own, while phone users are seeded ones.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TOTP, URI } from 'otpauth';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { artifacts, phone } from './support/browser';
import { signInBySms } from './support/app';
import { axeFindings } from './support/audit';
import { solidPng } from './support/pictures';

/**
 * Assigned by the callback passed to onWorld, so both are undefined while the module loads. Read
 * them only inside tests or in functions that tests call.
 */
let server: RunningServer;
let browser: Browser;
// The payout account's code follows the sign-in code to the same phone at once.
onWorld((world) => ({ server, browser } = world), { SMS_RESEND_SECONDS: '0' });

/**
 * Shared by all operators made here: makeOperator hands it to the command through the environment
 * and signedInConsole types it into the form, so both must use this constant.
 */
const PASSWORD = 'operator password 1';
/** What the console pages wrote as errors (a refused style or script of the security policy among them). */
const pageErrors: string[] = [];

/** Makes an operator the way a deployment makes its first: the command line, against the server's data. */
function makeOperator(username: string, role: string): string {
  // Blocks until the command ends, so the operator exists when the function returns. The script
  // path is relative and resolves against the cwd set below; DATA_DIR stands after the spread so
  // that it wins over an inherited value and points at the running server's data.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', username, role], {
    cwd: path.resolve(import.meta.dirname, '../server'),
    env: { ...process.env, DATA_DIR: server.dataDir, OPERATOR_PASSWORD: PASSWORD, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  // Takes everything from the scheme up to the next white space, so the command has to print the
  // address unbroken. With no match the optional index yields undefined, which the next line turns
  // into an error.
  const otpauth = /otpauth:\/\/\S+/.exec(run.stdout)?.[0];
  // A missing address is what counts as failure here. Both output streams go into the message, so
  // the command's own complaint shows up in the test report.
  if (!otpauth) throw new Error(`no operator made: ${run.stdout}${run.stderr}`);
  return otpauth;
}

/** A desktop browser signed in to the console: password, then the authenticator's current code. */
async function signedInConsole(username: string, role: string): Promise<Page> {
  const otpauth = makeOperator(username, role);
  // A separate context has its own cookies and storage, which lets an operator and a phone user be
  // signed in side by side. The caller closes it through page.context().
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  // Attached before the first navigation, so errors logged while the sign-in page loads are caught
  // too. The username prefix tells whose page wrote the line.
  page.on('console', (m) => {
    if (m.type() === 'error') pageErrors.push(`${username}: ${m.text()}`);
  });
  await page.goto('/admin/');
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  // generate() reads the clock when it is called, so the code is computed at this step and not
  // when the operator is made. URI.parse may return a counter-based or a time-based generator,
  // hence the cast.
  await page.getByLabel('动态码（身份验证器中的 6 位数字）').fill((URI.parse(otpauth) as TOTP).generate());
  await page.getByRole('button', { name: '验证' }).click();
  // The sign-out button is the proof that the code was accepted; callers can use the menu as soon
  // as this returns.
  await page.getByRole('button', { name: '退出登录' }).waitFor();
  return page;
}

const picture = path.resolve(import.meta.dirname, '../server/test/fixtures/media/pixel.png');

/**
 * Returns once the first row of the landing list is visible, so callers start from a loaded,
 * signed-in app. Closing the context is left to them.
 */
async function phoneUser(mobile: string): Promise<Page> {
  const page = await (await phone(browser, server.url)).newPage();
  await signInBySms(page, mobile, server.smsCode);
  await page.locator('.row').first().waitFor();
  return page;
}

const familyTab = (page: Page) => page.locator('.tab-bar .tab-bar__item', { hasText: '家族' }).click();

/** A screenshot at the desktop size, and the page's serious accessibility findings (names, contrast) must be none. */
async function shot(page: Page, name: string) {
  // Taken before the accessibility check, so the picture is there even when the check fails. The
  // name becomes part of the file name: a repeated one would overwrite the earlier picture.
  await page.screenshot({ path: path.join(artifacts, `console-${name}.png`), animations: 'disabled' });
  expect(await axeFindings(page, name)).toEqual([]);
}

describe('operator console', () => {
  it('signs an admin in with password and code, and lists its own sign-in in the audit log', async () => {
    const page = await signedInConsole('root', 'admin');
    await page.getByRole('menuitem', { name: '审计日志' }).click();
    // count() answers at once without waiting for the table to load, so it is polled.
    await expect.poll(() => page.locator('.el-table__row', { hasText: 'sign_in' }).count()).toBeGreaterThan(0);
    await shot(page, 'audit');
    await page.getByRole('menuitem', { name: '操作员' }).click();
    await page.locator('.el-table__row', { hasText: 'root' }).waitFor();
    await shot(page, 'operators');
    await page.getByRole('menuitem', { name: '用户' }).click();
    await page.getByLabel('查找用户').fill('小鹿');
    // Without exact, a string name also matches as a substring, and the locator could hit other
    // buttons containing the same word.
    await page.getByRole('button', { name: '查找', exact: true }).click();
    await page.getByRole('button', { name: '查看 小鹿' }).click();
    await page.getByText('账本核对（余额 = 流水之和）').waitFor();
    // Exactly two elements of class good must turn up in the drawer. The heading awaited above may
    // be drawn before them, hence the poll.
    await expect.poll(() => page.locator('.el-drawer .good').count()).toBe(2);
    await shot(page, 'user');
    // A suspension needs the reason the user will read, and is taken back from the same drawer.
    const drawer = page.locator('.el-drawer');
    await drawer.getByRole('button', { name: '封禁' }).click();
    const suspension = page.getByRole('dialog', { name: '封禁' });
    // Confirming with an empty reason must leave the dialog open with a message; only the second
    // confirmation, after the reason is filled in, suspends the user. The button is looked up
    // inside the dialog because the drawer's button has the same name.
    await suspension.getByRole('button', { name: '封禁' }).click();
    await suspension.getByText('请填写封禁理由').waitFor();
    await suspension.getByRole('textbox').fill('发布广告');
    await suspension.getByRole('button', { name: '封禁' }).click();
    await drawer.getByText('已封禁：发布广告').waitFor();
    await drawer.getByRole('button', { name: '解封' }).click();
    await drawer.getByText('· 正常').waitFor();
    // The close button is found by its label or by its class. Both can match at once, and a click
    // needs a single element, so first() picks one.
    await page.getByRole('button', { name: 'Close this dialog' }).or(page.locator('.el-drawer__close-btn')).first().click();
    await page.getByRole('menuitem', { name: '发布' }).click();
    await page
      .getByRole('button', { name: /^编辑 / })
      .first()
      .click();
    await page.locator('.preview').waitFor();
    await shot(page, 'article');
    // Leaves the editor without saving; it was opened for the preview and the screenshot alone.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('menuitem', { name: '帮助中心' }).click();
    await page.getByRole('button', { name: /^账号与登录/ }).click();
    await page
      .getByRole('button', { name: /^编辑 / })
      .first()
      .click();
    await page.locator('.preview').waitFor();
    await shot(page, 'help');
    // Comparing with an empty array, and not a length with zero, prints the offending messages
    // when this fails.
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it('a reviewer approves a founded family, and its founder finds it in the family hall', async () => {
    // Seeded: 小满 (…05) heads no family.
    const founder = await phoneUser('13800000005');
    await familyTab(founder);
    const hall = founder.locator('[data-route="pages/family/family"]');
    await hall.getByRole('button', { name: '创建家族' }).click();
    const form = founder.locator('[data-route="pages/family/found"]');
    // The wait is registered before the click because the event fires during it. Awaiting it here
    // would hang, since nothing has opened the chooser yet; it is awaited after the click.
    const chooser = founder.waitForEvent('filechooser');
    await form.getByLabel('上传家族头像').click();
    await (await chooser).setFiles(picture);
    // The form shows a picture whose address contains "addimg" until the upload has taken its
    // place. Moving on earlier could submit the family without its picture.
    await expect.poll(() => form.locator('img').getAttribute('src')).not.toContain('addimg');
    await form.getByLabel('群名称').fill('晨光家族');
    await form.getByRole('button', { name: '下一步' }).click();
    await form.getByLabel('群公告').fill('早起的人一起聊');
    await form.getByRole('button', { name: '提交' }).click();
    await hall.getByText('家族大厅').waitFor();
    // Pending families must not be listed. The hall's heading is awaited first because a count of
    // zero on a screen not yet drawn would prove nothing.
    expect(await hall.getByText('晨光家族').count()).toBe(0);

    const reviewer = await signedInConsole('kate', 'reviewer');
    await reviewer.getByRole('menuitem', { name: '家族审核' }).click();
    const row = reviewer.locator('.el-table__row', { hasText: '晨光家族' });
    await row.waitFor();
    // A reviewer sees neither operators nor the audit log.
    expect(await reviewer.getByRole('menuitem', { name: '操作员' }).count()).toBe(0);
    await shot(reviewer, 'families');
    // A refusal needs the reason the founder will read; cancelling it decides nothing.
    await row.getByRole('button', { name: '拒绝 晨光家族' }).click();
    // The refusal is tried without a reason, which must bring up the message, and then cancelled.
    // Approving the same row afterwards shows that it was still waiting for a decision.
    const refusal = reviewer.getByRole('dialog', { name: '拒绝' });
    await refusal.getByRole('button', { name: '拒绝' }).click();
    await refusal.getByText('请填写拒绝理由').waitFor();
    await refusal.getByRole('button', { name: '取消' }).click();
    // The dialog has to be gone before the row behind it can be clicked.
    await refusal.waitFor({ state: 'hidden' });
    await row.getByRole('button', { name: '通过 晨光家族' }).click();
    // A decided family leaves the list, so the row's removal is the sign that the approval went
    // through.
    await row.waitFor({ state: 'detached' });
    await reviewer.getByRole('menuitem', { name: '照片审核' }).click();
    await reviewer.getByText('没有待审核的照片').waitFor();
    // The loading mask can still lie over the page when the text is already there; it would veil
    // the screenshot and spoil the contrast check.
    await reviewer.locator('.el-loading-mask').waitFor({ state: 'detached' });
    await shot(reviewer, 'photos');
    // These three pages are only opened, pictured and checked for accessibility. The const
    // assertion keeps each pair a tuple of literals, so menu and name are typed as strings in the
    // destructuring.
    for (const [menu, name] of [
      ['认证审核', 'verifications'],
      ['意见反馈', 'feedback'],
      ['举报处理', 'reports'],
    ] as const) {
      await reviewer.getByRole('menuitem', { name: menu }).click();
      await reviewer.locator('.el-loading-mask').waitFor({ state: 'detached' });
      await shot(reviewer, name);
    }

    // The hall reloads its lists each time it is shown.
    await founder.locator('.tab-bar .tab-bar__item', { hasText: '我的' }).click();
    await familyTab(founder);
    await hall.getByText('晨光家族').first().waitFor();
    await reviewer.context().close();
    await founder.context().close();
  });

  it('an admin reprices a coin package, and the phone app shows the new price', async () => {
    const buyer = await phoneUser('13800000002');
    await buyer.goto('/pages/my/account');
    const pack = buyer.locator('.pack', { hasText: '60金币' });
    // Pins the price before the change, so that the new one seen later can only come from the
    // console's edit.
    await expect.poll(() => pack.locator('.pack__price').textContent()).toBe('￥6');

    const boss = await signedInConsole('ada', 'admin');
    await boss.getByRole('menuitem', { name: '金币套餐' }).click();
    const price = boss.getByRole('spinbutton', { name: '60 金币 价格（分）' });
    // The console takes the price in fen, the phone shows yuan: 800 / 100 = 8, which is the ￥8
    // expected after the reload.
    await price.fill('800');
    await boss.getByRole('button', { name: '保存 60 金币' }).click();
    await boss.getByText('已保存').waitFor();
    await shot(boss, 'packages');
    await boss.getByRole('menuitem', { name: '参数设置' }).click();
    await boss.getByRole('spinbutton', { name: '收益比例（%）：对方付费中收款人得到的积分比例' }).waitFor();
    await shot(boss, 'settings');
    await boss.getByRole('menuitem', { name: '提现审核' }).click();
    // Holds only while no withdrawal waits on the server, so a test that leaves one undecided must
    // not run before this one.
    await boss.getByText('没有待审核的提现').waitFor();
    await boss.locator('.el-loading-mask').waitFor({ state: 'detached' });
    await shot(boss, 'withdrawals');

    // The open page keeps the price it has loaded until it is reloaded. The pack locator stays
    // usable, since locators are resolved anew at each use.
    await buyer.reload();
    await expect.poll(() => pack.locator('.pack__price').textContent()).toBe('￥8');
    await boss.context().close();
    await buyer.context().close();
  });
});

describe('withdrawals and membership in the console', () => {
  /** Asks to exchange 1000 points for 10 yuan in the phone app; the reply waits for review. */
  async function askWithdrawal(page: Page) {
    const exchange = page.locator('[data-route="pages/my/credits_exchange"]');
    // The pattern is anchored at both ends, so it matches the 10 yuan option for 1000 points and
    // not a larger amount that contains the same digits.
    await exchange.getByRole('button', { name: /^10元\s*1000积分$/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await page.getByText('兑换处理中').last().waitFor();
    // The notice must vanish before this returns. Otherwise a second call would find the notice of
    // the first and go on before its own request was answered.
    await page.getByText('兑换处理中').last().waitFor({ state: 'hidden' });
  }

  it('finance pays a withdrawal held for review through the payout sandbox, and a refused one returns its points', async () => {
    const boss = await signedInConsole('wendy', 'admin');
    await boss.getByRole('menuitem', { name: '参数设置' }).click();
    // At this threshold requests of 1000 points are held for review; the finance page below
    // expects both of them to be waiting.
    await boss.getByRole('spinbutton', { name: /^提现审核门槛/ }).fill('1000');
    await boss.getByRole('button', { name: /^保存 提现审核门槛/ }).click();
    await boss.getByText('已保存').waitFor();
    await boss.context().close();

    // Seeded: 小满 (…05) has earned points from gifts.
    const user = await phoneUser('13800000005');
    await user.goto('/pages/my/earnings');
    const earnings = user.locator('[data-route="pages/my/earnings"]');
    const score = earnings.locator('[data-test="score"]');
    // Two requests of 1000 points need 2000. The poll also waits for the score to load, so the
    // balance read on the next line is the real one.
    await expect.poll(async () => Number(await score.innerText())).toBeGreaterThanOrEqual(2000);
    const before = Number(await score.innerText());
    await earnings.getByRole('button', { name: '积分兑换' }).click();
    const bind = user.getByRole('dialog', { name: '请绑定支付宝' });
    await bind.getByPlaceholder('请输入支付宝账号').fill('xiaoman@example.com');
    await bind.getByRole('button', { name: '获取验证码' }).click();
    await user.getByText('验证码已发送').waitFor();
    // Read only after the notice that the code was sent; sooner, the latest code for this phone
    // could still be that of the sign-in.
    await bind.getByPlaceholder('请输入验证码').fill(await server.smsCode('13800000005'));
    await bind.getByRole('button', { name: '提交' }).click();
    // Submitting the account leads on to the exchange screen, which askWithdrawal expects to be
    // open.
    await user.waitForURL(/pages\/my\/credits_exchange/);
    await askWithdrawal(user);
    await askWithdrawal(user);

    const finance = await signedInConsole('fiona', 'finance');
    await finance.getByRole('menuitem', { name: '提现审核' }).click();
    // Resolved anew at each use, so the same locator follows the table as decisions are made: two
    // rows, then one after the approval.
    const rows = finance.locator('.el-table__row', { hasText: '小满' });
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().innerText()).toContain('xiaoman@example.com');
    // Finance sees neither the settings nor the operators.
    expect(await finance.getByRole('menuitem', { name: '参数设置' }).count()).toBe(0);
    await shot(finance, 'withdrawals-waiting');
    await rows
      .first()
      .getByRole('button', { name: /^通过提现/ })
      .click();
    await finance.getByText('已通过，打款成功').waitFor();
    await expect.poll(() => rows.count()).toBe(1);
    // No first() is needed: the poll above made sure one row is left, and a click on several
    // matches would throw.
    await rows.getByRole('button', { name: /^拒绝提现/ }).click();
    const prompt = finance.getByRole('dialog', { name: '拒绝' });
    await prompt.getByRole('textbox').fill('收款账户与实名信息不符');
    await prompt.getByRole('button', { name: '拒绝' }).click();
    await finance.getByText('没有待审核的提现').waitFor();
    await finance.context().close();

    const exchange = user.locator('[data-route="pages/my/credits_exchange"]');
    await exchange.getByRole('button', { name: '兑换记录' }).click();
    const records = user.locator('[data-route="pages/my/earnings_detail"]');
    // The approved request was the first row of the queue, yet it is expected last here, so the
    // two lists run in opposite orders. Reordering either one breaks this comparison.
    await expect
      .poll(() => records.locator('.statement__text').allInnerTexts())
      .toEqual(['兑换10元现金（失败，积分已退回）', '兑换10元现金']);
    await user.screenshot({ path: path.join(artifacts, 'console-withdrawal-records.png'), animations: 'disabled' });
    await user.goto('/pages/my/earnings');
    // Two requests took 2000 points and the refusal gave 1000 back. From 2500, say, the balance
    // goes to 500 and ends at 1500, which is before - 1000.
    await expect.poll(async () => Number(await score.innerText())).toBe(before - 1000);
    await user.context().close();
  });

  it('an admin renames a level and adds a privilege, and the membership centre shows both', async () => {
    const boss = await signedInConsole('mona', 'admin');
    await boss.getByRole('menuitem', { name: '贵族等级与特权' }).click();
    const firstName = boss.getByRole('textbox', { name: /^等级 \d+ 名称$/ }).first();
    // Waits for the stored name to load into the field, since a value filled in earlier could be
    // overwritten by it. The first name field and the first save button below must belong to the
    // same level.
    await expect.poll(() => firstName.inputValue()).toBe('骑士');
    await firstName.fill('男爵');
    await boss
      .getByRole('button', { name: /^保存等级/ })
      .first()
      .click();
    await boss.getByText('已保存').waitFor();
    await boss.getByRole('button', { name: '新增特权' }).click();
    const dialog = boss.getByRole('dialog', { name: '新增特权' });
    await dialog.getByLabel('名称').fill('专属客服');
    await dialog.getByLabel('说明').fill('一对一贴心服务');
    await dialog.getByRole('button', { name: '确定' }).click();
    await boss
      .getByRole('textbox', { name: /^特权 \d+ 名称$/ })
      .last()
      .waitFor();
    // The new name sits in a text box's value, which a text search does not see. The delete button
    // carries it in its label, so that is what identifies the new row.
    await expect.poll(() => boss.getByRole('button', { name: '删除特权 专属客服' }).count()).toBe(1);
    await boss.getByRole('button', { name: '删除特权 查看访客' }).click();
    await boss.getByRole('dialog', { name: '删除' }).getByRole('button', { name: '删除' }).click();
    await boss.getByText('已删除').waitFor();
    await shot(boss, 'membership');
    // A screenshot covers the visible part of the page only, so the lower section is scrolled into
    // view for a second one.
    await boss.getByRole('heading', { name: '装扮' }).scrollIntoViewIfNeeded();
    await shot(boss, 'membership-decorations');
    await boss.context().close();

    const member = await phoneUser('13800000006');
    await member.goto('/pages/my/vip');
    const centre = member.locator('[data-route="pages/my/vip"]');
    await centre.getByRole('img', { name: '男爵' }).first().waitFor();
    await centre.getByText('专属客服').waitFor();
    // Checked after the added privilege is visible, so the list has loaded and zero means the
    // deleted one is really gone.
    expect(await centre.getByText('查看访客').count()).toBe(0);
    await member.screenshot({ path: path.join(artifacts, 'console-membership-centre.png'), animations: 'disabled' });
    await member.context().close();
  });
});

describe('console catalogue pictures', () => {
  it('an admin adds an advertisement with its picture, and the phone’s post feed shows it', async () => {
    const reader = await phoneUser('13800000003');
    await reader.goto('/pages/index/dynamic');
    await reader.locator('.feed__ad').first().waitFor();

    const boss = await signedInConsole('mei', 'admin');
    await boss.getByRole('menuitem', { name: '礼物' }).click();
    await boss.getByRole('img', { name: '棒棒糖 图片' }).waitFor();
    await shot(boss, 'gifts');
    await boss.getByRole('button', { name: '新增' }).click();
    await boss.getByRole('dialog', { name: '新增' }).getByRole('button', { name: '动画（留空则用图片）：上传图片' }).waitFor();
    await shot(boss, 'gift-dialog');
    await boss.getByRole('dialog', { name: '新增' }).getByRole('button', { name: '取消' }).click();
    // The advertisement page opens a dialog with the same name, so this one must be gone before
    // that name is used again.
    await boss.getByRole('dialog', { name: '新增' }).waitFor({ state: 'hidden' });
    await boss.getByRole('menuitem', { name: '广告', exact: true }).click();
    await boss.locator('.el-table__row').first().waitFor();
    await boss.getByRole('button', { name: '新增' }).click();
    const dialog = boss.getByRole('dialog', { name: '新增' });
    await dialog.getByLabel('名称').fill('元旦狂欢夜');
    const chooser = boss.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: '图片：上传图片' }).click();
    // Built in memory with a width of 300; the replacement below is 200 wide, so the phone side
    // can tell the two pictures apart by their natural width.
    await (await chooser).setFiles({ name: 'banner.png', mimeType: 'image/png', buffer: solidPng(300, [255, 120, 60]) });
    // The picture shows in the dialog once the upload is done; confirming before that could save
    // the advertisement without it.
    await dialog.getByRole('img', { name: '图片' }).waitFor();
    await dialog.getByLabel('链接').fill('/pages/my/vip');
    await shot(boss, 'ad-dialog');
    await dialog.getByRole('button', { name: '确定' }).click();
    await boss.getByText('已新增').waitFor();
    await boss.getByRole('img', { name: '动态推荐页轮播 · 元旦狂欢夜 图片' }).waitFor();
    await shot(boss, 'ads');

    await reader.reload();
    const ad = reader.getByRole('img', { name: '元旦狂欢夜' });
    // The served address has an eight-digit folder and a name of 32 hex digits, so the chosen name
    // banner.png must not appear in it.
    await expect.poll(() => ad.getAttribute('src')).toMatch(/^https?:\/\/[^/]+\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/);
    // The natural width stays 0 until the image has loaded, so 300 proves that the address really
    // delivers the uploaded picture.
    await expect.poll(() => ad.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);

    // A replaced picture is what the feed shows next.
    const first = await ad.getAttribute('src');
    const replacing = boss.waitForEvent('filechooser');
    await boss.getByRole('button', { name: '动态推荐页轮播 · 元旦狂欢夜 图片：更换图片' }).click();
    await (await replacing).setFiles({ name: 'banner2.png', mimeType: 'image/png', buffer: solidPng(200, [40, 90, 200]) });
    await boss.getByText('图片已更换').waitFor();
    await reader.reload();
    // A replacement must be served from a new address, not under the old one, where a cached copy
    // could still be shown.
    await expect.poll(() => ad.getAttribute('src')).not.toBe(first);
    await expect.poll(() => ad.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200);
    // The list is not emptied between tests, so this also covers console pages opened by tests
    // that ran earlier in the same process.
    expect(pageErrors).toEqual([]);
    await boss.context().close();
    await reader.context().close();
  });
});
