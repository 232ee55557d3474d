import type { Page } from 'playwright-core';

/** Debug lines the app writes (IM connects and events), collected as they come. */
export function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

export async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 15_000) {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Resolves when the page's IM connection is authenticated: the gateway's `ready` frame arrives on
 * its socket. Ask before the page connects (before signing in); rejects after `ms`.
 */
export function imReady(page: Page, ms = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the IM connection was not ready in time')), ms);
    page.on('websocket', (ws) => {
      if (!new URL(ws.url()).pathname.endsWith('/im')) return;
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string' && (JSON.parse(payload) as { t?: string }).t === 'ready') {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  });
}

/** Accepts the first-start privacy prompt. */
export async function acceptPrivacy(page: Page) {
  await page.getByText('用户协议和隐私政策').waitFor();
  await page.getByRole('button', { name: '同意' }).click();
}

/** Signs in by SMS code from a fresh start; ends on whatever screen the sign-in leads to. */
export async function signInBySms(page: Page, mobile: string, smsCode: (mobile: string) => Promise<string>) {
  await page.goto('/');
  await acceptPrivacy(page);
  await page.getByText('您好请登录').waitFor();
  await page.getByRole('checkbox').click();
  await page.getByText('其他手机号码登录').click();
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByText('获取验证码').click();
  await page.getByText('发送成功').waitFor();
  await page.getByPlaceholder('请输入验证码').fill(await smsCode(mobile));
  await page.getByRole('button', { name: '登录' }).click();
}
