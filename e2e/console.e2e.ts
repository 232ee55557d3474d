import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TOTP, URI } from 'otpauth';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { artifacts } from './support/browser';

let server: RunningServer;
let browser: Browser;
onWorld((world) => ({ server, browser } = world));

const PASSWORD = 'operator password 1';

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
  await page.goto('/admin/');
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByLabel('动态码（身份验证器中的 6 位数字）').fill((URI.parse(otpauth) as TOTP).generate());
  await page.getByRole('button', { name: '验证' }).click();
  await page.getByRole('button', { name: '退出登录' }).waitFor();
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(artifacts, `console-${name}.png`), animations: 'disabled' });

describe('operator console', () => {
  it('signs an admin in with password and code, and lists its own sign-in in the audit log', async () => {
    const page = await signedInConsole('root', 'admin');
    await page.getByRole('menuitem', { name: '审计日志' }).click();
    await expect.poll(() => page.locator('.el-table__row', { hasText: 'sign_in' }).count()).toBeGreaterThan(0);
    await shot(page, 'audit');
    await page.getByRole('menuitem', { name: '操作员' }).click();
    await page.locator('.el-table__row', { hasText: 'root' }).waitFor();
    await shot(page, 'operators');
    await page.context().close();
  });
});
