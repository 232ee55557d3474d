import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { AxeResults } from 'axe-core';
import { describe, expect, it } from 'vitest';
import { TOTP, URI } from 'otpauth';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { artifacts, phone } from './support/browser';
import { signInBySms } from './support/app';

let server: RunningServer;
let browser: Browser;
onWorld((world) => ({ server, browser } = world));

const PASSWORD = 'operator password 1';
/** What the console pages wrote as errors (a refused style or script of the security policy among them). */
const pageErrors: string[] = [];

/** Makes an operator the way a deployment makes its first: the command line, against the server's data. */
function makeOperator(username: string, role: string): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', username, role], {
    cwd: path.resolve(import.meta.dirname, '../server'),
    env: { ...process.env, DATA_DIR: server.dataDir, OPERATOR_PASSWORD: PASSWORD, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  const otpauth = /otpauth:\/\/\S+/.exec(run.stdout)?.[0];
  if (!otpauth) throw new Error(`no operator made: ${run.stdout}${run.stderr}`);
  return otpauth;
}

/** A desktop browser signed in to the console: password, then the authenticator's current code. */
async function signedInConsole(username: string, role: string): Promise<Page> {
  const otpauth = makeOperator(username, role);
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') pageErrors.push(`${username}: ${m.text()}`);
  });
  await page.goto('/admin/');
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByLabel('动态码（身份验证器中的 6 位数字）').fill((URI.parse(otpauth) as TOTP).generate());
  await page.getByRole('button', { name: '验证' }).click();
  await page.getByRole('button', { name: '退出登录' }).waitFor();
  return page;
}

const picture = path.resolve(import.meta.dirname, '../server/test/fixtures/media/pixel.png');

async function phoneUser(mobile: string): Promise<Page> {
  const page = await (await phone(browser, server.url)).newPage();
  await signInBySms(page, mobile, server.smsCode);
  await page.locator('.row').first().waitFor();
  return page;
}

const familyTab = (page: Page) => page.locator('.tab-bar .tab-bar__item', { hasText: '家族' }).click();

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** A screenshot at the desktop size, and the page's serious accessibility findings (names, contrast) must be none. */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(artifacts, `console-${name}.png`), animations: 'disabled' });
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(o: object): Promise<unknown> } }).axe.run({ resultTypes: ['violations'] }),
  )) as AxeResults;
  const serious = results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${name}: ${v.id} at ${n.target.join(' ')}`));
  expect(serious).toEqual([]);
}

describe('operator console', () => {
  it('signs an admin in with password and code, and lists its own sign-in in the audit log', async () => {
    const page = await signedInConsole('root', 'admin');
    await page.getByRole('menuitem', { name: '审计日志' }).click();
    await expect.poll(() => page.locator('.el-table__row', { hasText: 'sign_in' }).count()).toBeGreaterThan(0);
    await shot(page, 'audit');
    await page.getByRole('menuitem', { name: '操作员' }).click();
    await page.locator('.el-table__row', { hasText: 'root' }).waitFor();
    await shot(page, 'operators');
    await page.getByRole('menuitem', { name: '用户' }).click();
    await page.getByLabel('查找用户').fill('小鹿');
    await page.getByRole('button', { name: '查找', exact: true }).click();
    await page.getByRole('button', { name: '查看 小鹿' }).click();
    await page.getByText('账本核对（余额 = 流水之和）').waitFor();
    await expect.poll(() => page.locator('.el-drawer .good').count()).toBe(2);
    await shot(page, 'user');
    await page.getByRole('button', { name: 'Close this dialog' }).or(page.locator('.el-drawer__close-btn')).first().click();
    await page.getByRole('menuitem', { name: '发布' }).click();
    await page
      .getByRole('button', { name: /^编辑 / })
      .first()
      .click();
    await page.locator('.preview').waitFor();
    await shot(page, 'article');
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('menuitem', { name: '帮助中心' }).click();
    await page.getByRole('button', { name: /^账号与登录/ }).click();
    await page
      .getByRole('button', { name: /^编辑 / })
      .first()
      .click();
    await page.locator('.preview').waitFor();
    await shot(page, 'help');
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
    const chooser = founder.waitForEvent('filechooser');
    await form.getByLabel('上传家族头像').click();
    await (await chooser).setFiles(picture);
    await expect.poll(() => form.locator('img').getAttribute('src')).not.toContain('addimg');
    await form.getByLabel('群名称').fill('晨光家族');
    await form.getByRole('button', { name: '下一步' }).click();
    await form.getByLabel('群公告').fill('早起的人一起聊');
    await form.getByRole('button', { name: '提交' }).click();
    await hall.getByText('家族大厅').waitFor();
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
    const refusal = reviewer.getByRole('dialog', { name: '拒绝' });
    await refusal.getByRole('button', { name: '拒绝' }).click();
    await refusal.getByText('请填写拒绝理由').waitFor();
    await refusal.getByRole('button', { name: '取消' }).click();
    await refusal.waitFor({ state: 'hidden' });
    await row.getByRole('button', { name: '通过 晨光家族' }).click();
    await row.waitFor({ state: 'detached' });
    await reviewer.getByRole('menuitem', { name: '照片审核' }).click();
    await reviewer.getByText('没有待审核的照片').waitFor();
    await reviewer.locator('.el-loading-mask').waitFor({ state: 'detached' });
    await shot(reviewer, 'photos');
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
    await expect.poll(() => pack.locator('.pack__price').textContent()).toBe('￥6');

    const boss = await signedInConsole('ada', 'admin');
    await boss.getByRole('menuitem', { name: '金币套餐' }).click();
    const price = boss.getByRole('spinbutton', { name: '60 金币 价格（分）' });
    await price.fill('800');
    await boss.getByRole('button', { name: '保存 60 金币' }).click();
    await boss.getByText('已保存').waitFor();
    await shot(boss, 'packages');
    await boss.getByRole('menuitem', { name: '参数设置' }).click();
    await boss.getByRole('spinbutton', { name: '收益比例（%）：对方付费中收款人得到的积分比例' }).waitFor();
    await shot(boss, 'settings');
    await boss.getByRole('menuitem', { name: '提现审核' }).click();
    await boss.getByText('没有待审核的提现').waitFor();
    await boss.locator('.el-loading-mask').waitFor({ state: 'detached' });
    await shot(boss, 'withdrawals');

    await buyer.reload();
    await expect.poll(() => pack.locator('.pack__price').textContent()).toBe('￥8');
    await boss.context().close();
    await buyer.context().close();
  });
});
