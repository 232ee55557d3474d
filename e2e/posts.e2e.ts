/*
 * Takes one post through its whole life with two users in separate browser contexts: she publishes
 * it with two pictures, he comments, likes and reports, she replies and in the end deletes it.
 * openFeed leaves a page on the feed, openPost finds the post there through findInFeed and returns
 * the detail screen, and comment types into that screen. The server and browser variables are
 * filled by the onWorld callback, so they are read inside the test body only. Each step relies on
 * what the steps before it left on both pages, so the order matters.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { artifacts, phone } from './support/browser';
import { signInBySms } from './support/app';
import { solidPng } from './support/pictures';

let server: RunningServer;
let browser: Browser;
// The parentheses make this a destructuring assignment to the two outer variables; without them
// the braces would be read as a function body.
onWorld((world) => ({ server, browser } = world));

/** The screen on top: every screen below stays in the page, hidden. */
const top = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]:visible`);
const FEED = 'pages/index/dynamic';
const DETAIL = 'pages/userinfo/talk_detail';

/** Scrolls the feed page by page until the post shows. */
async function findInFeed(page: Page, text: string): Promise<Locator> {
  const feed = top(page, FEED);
  // count() below does not wait, so without this the loop would start scrolling a feed that has no
  // cards yet.
  await feed.locator('.post-card').first().waitFor();
  const card = feed.locator('.post-card').filter({ hasText: text });
  // Ten rounds of 500 ms give the post about five seconds to turn up. A miss does not throw here:
  // the returned locator matches nothing, and the caller's click on it times out.
  for (let i = 0; i < 10 && !(await card.count()); i++) {
    // The scrolling element is the screen's body, not the window. Its scrollHeight is read anew
    // each round, so the jump reaches the end of whatever has been added since.
    await feed.locator('.screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(500);
  }
  return card;
}

async function openFeed(page: Page) {
  // nth counts from zero, so this is the second small entry; reordering those entries would open
  // another screen.
  await page.locator('.entry--small').nth(1).click();
  await top(page, FEED).waitFor();
}

async function openPost(page: Page, text: string) {
  const card = await findInFeed(page, text);
  await card.locator('.post-card__content').click();
  // Waits for the text and not just the screen, so callers can make one-shot reads of the post
  // straight away.
  await top(page, DETAIL).locator('.post__content', { hasText: text }).waitFor();
  return top(page, DETAIL);
}

async function comment(detail: Locator, text: string) {
  const field = detail.locator('.bottom__field');
  await field.fill(text);
  await field.press('Enter');
  await detail.locator('.comment', { hasText: text }).waitFor();
  // The field may be cleared a moment after the comment shows. Callers read the placeholder next,
  // so sending has to be finished by then.
  await expect.poll(() => field.inputValue()).toBe('');
}

describe('posts', () => {
  it('publish with two pictures, comment, reply, delete the comment, delete the post', async () => {
    // Base 36 of the clock, for example 1700000000000 becomes loyw3v28. It keeps the texts apart
    // from those of earlier runs, since cards and comments are found by text and a click needs
    // exactly one match.
    const stamp = Date.now().toString(36);
    const postText = `海边的晚霞 ${stamp}`;
    const hisComment = `真好看 ${stamp}`;
    const herReply = `下次一起去 ${stamp}`;

    // Seeded: 13800000001 is 小鹿, 13800000002 is 阿杰; he does not follow her.
    const she = await (await phone(browser, server.url)).newPage();
    await signInBySms(she, '13800000001', server.smsCode);
    await she.locator('.row').first().waitFor();
    await openFeed(she);
    await top(she, FEED).getByRole('button', { name: '发布动态' }).click();

    const issue = top(she, 'pages/index/issue_dynamic');
    await issue.locator('textarea').fill(postText);
    // The wait is set up before the click, because the chooser event can fire during it; the
    // promise is awaited only afterwards.
    const chooser = she.waitForEvent('filechooser');
    await issue.getByRole('button', { name: '添加图片' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: solidPng(48, [255, 120, 180]) },
      { name: 'b.png', mimeType: 'image/png', buffer: solidPng(48, [90, 140, 255]) },
    ]);
    await expect.poll(() => issue.locator('.issue__picture').count()).toBe(2);
    // The place is filled in without any action of the test, so publishing waits until it is
    // there.
    await expect.poll(() => issue.locator('.issue__place').innerText()).not.toBe('');
    await issue.getByRole('button', { name: '发布' }).click();
    // Being back on the feed is the sign that publishing is done; only then does he go looking for
    // the post.
    await top(she, FEED).waitFor();

    const he = await (await phone(browser, server.url)).newPage();
    await signInBySms(he, '13800000002', server.smsCode);
    await he.locator('.row').first().waitFor();
    await openFeed(he);
    let hisView = await openPost(he, postText);
    await expect.poll(() => hisView.locator('.van-swipe-item').count()).toBe(2);
    // Exact matching keeps longer labels that contain these characters out of the count. He does
    // not follow her, so he gets one follow button; on her own post she gets none.
    await expect(hisView.getByText('关注', { exact: true }).count()).resolves.toBe(1);
    await comment(hisView, hisComment);
    await expect(hisView.locator('.comments__head').innerText()).resolves.toBe('评论（1）');

    // Her page is still on the feed since publishing, so openFeed is not needed again.
    let herView = await openPost(she, postText);
    await expect(herView.getByText('关注', { exact: true }).count()).resolves.toBe(0);
    // Clicking a comment's text makes it the target of the next one. The placeholder names that
    // target, and falls back to the general prompt once the reply is sent.
    await herView.locator('.comment', { hasText: hisComment }).locator('.comment__text').click();
    await expect(herView.locator('.bottom__field').getAttribute('placeholder')).resolves.toBe('@阿杰');
    await comment(herView, herReply);
    const reply = herView.locator('.comment', { hasText: herReply });
    await expect(reply.locator('.comment__to').innerText()).resolves.toBe('@阿杰');
    await expect(herView.locator('.bottom__field').getAttribute('placeholder')).resolves.toBe('写下你的想法吧');

    // He sees her reply after opening the post again; only his own comment offers deleting.
    await hisView.getByRole('button', { name: '返回' }).click();
    hisView = await openPost(he, postText);
    await hisView.locator('.comment', { hasText: herReply }).waitFor();
    await expect(hisView.locator('.comment', { hasText: herReply }).locator('.comment__del').count()).resolves.toBe(0);
    await hisView.locator('.comment', { hasText: hisComment }).getByRole('button', { name: '删除' }).click();
    // Polled because the comment leaves the list some time after the click. The prompt is checked
    // next, to show that the click on delete did not leave a reply target behind.
    await expect.poll(() => hisView.locator('.comment', { hasText: hisComment }).count()).toBe(0);
    await expect(hisView.locator('.bottom__field').getAttribute('placeholder')).resolves.toBe('写下你的想法吧');
    await he.screenshot({ path: `${artifacts}/posts-his-detail.png`, animations: 'disabled' });

    const like = hisView.locator('.bottom__like');
    await like.click();
    await expect.poll(() => like.innerText()).toBe('1');
    await expect(like.getAttribute('class')).resolves.toContain('bottom__like--on');

    // His sheet holds report reasons, hers the delete entry.
    await hisView.getByRole('button', { name: '更多' }).click();
    // The sheet is looked up on the whole page, not inside the detail screen.
    await expect(he.getByRole('dialog').getByRole('button', { name: '删除该动态' }).count()).resolves.toBe(0);
    await he.getByRole('dialog').getByRole('button').first().click();
    await he.getByText('举报成功').waitFor();

    await herView.getByRole('button', { name: '更多' }).click();
    await she.getByRole('dialog').getByRole('button', { name: '删除该动态' }).click();
    await top(she, FEED).waitFor();
    await expect.poll(() => top(she, FEED).locator('.post-card', { hasText: postText }).count()).toBe(0);
    herView = top(she, DETAIL);
    // The locator matches visible screens only, so zero means that the detail is no longer
    // showing, whether it was removed or merely hidden.
    await expect(herView.count()).resolves.toBe(0);
  });
});
