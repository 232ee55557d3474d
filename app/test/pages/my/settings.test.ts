/*
 * Tests the user's own page, the settings list, account settings, the change of bound phone and
 * the article page. Most sections have an open() helper that scripts the user record, runs the
 * page's first hook and flushes, since entries depend on that record. Tests then open entries or
 * call handlers and compare the navigation, toasts, dialogs and storage recorded by the fake
 * context. Requests that can be refused are tested for that too: the page must not sign out or
 * close as if they had succeeded.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../fakes';
import myPage, { COUNTERS, MEMBERS_ONLY, MENU, QUICK } from '../../../src/pages/my/my';
import setPage, { DELETION_SUBMITTED, ROWS, UP_TO_DATE, VERIFIED } from '../../../src/pages/my/set';
import accountSetPage from '../../../src/pages/my/account_set';
import editPhonePage from '../../../src/pages/my/edit_phone';
import articlePage from '../../../src/pages/rich_text/rich_text';

/**
 * Turns navigation into strings such as 'push /pages/my/vip' and leaves out 'back' steps; what
 * remains keeps its order.
 */
const pushes = (fake: ReturnType<typeof createFakeContext>) => fake.nav.filter((n) => n.op !== 'back').map((n) => `${n.op} ${n.url}`);

describe('my page', () => {
  async function open(user: Record<string, unknown>) {
    const fake = createFakeContext({ token: 'tok', route: 'pages/my/my' });
    // Fields passed in come last in the spread, so they win over the defaults.
    fake.replies.on('/api/user/index', { id: 5, nickname: '小海', friend: 3, attens: 4, fans: 6, likes: 9, visitors: 2, ...user });
    const c = myPage(fake.ctx);
    c.onShow();
    await fake.flush();
    return { fake, c };
  }

  it('keeps "我的特权" to members and lets every other entry open at once', async () => {
    const { fake, c } = await open({ vip: 0 });
    c.openMenu(MENU[1]);
    expect(fake.toasts).toEqual([MEMBERS_ONLY]);
    // The key is tested with "in" because just some entries carry it. The expected list is built
    // from MENU itself, so a new open entry is covered without an edit here.
    for (const entry of MENU.filter((m) => !('membersOnly' in m))) c.openMenu(entry);
    expect(pushes(fake)).toEqual(MENU.filter((m) => !('membersOnly' in m)).map((m) => `push ${m.url}`));

    // A second page with its own context keeps the member's navigation apart from the entries
    // opened above.
    const member = await open({ vip: 1 });
    member.c.openMenu(MENU[1]);
    expect(pushes(member.fake)).toEqual(['push /pages/my/my_privilege']);
  });

  it('switches to the family tab, pushes the other quick entries, and opens contacts on the tab of each counter, the visitors from theirs', async () => {
    const { fake, c } = await open({ vip: 0 });
    for (const q of QUICK) c.openQuick(q);
    for (const counter of COUNTERS) c.openCounter(counter);
    c.openProfile();
    // Compared as a whole and in order, so a missing, extra or misplaced navigation fails. The
    // uid=5 at the end comes from the loaded record.
    expect(pushes(fake)).toEqual([
      'switchTab /pages/family/family',
      'push /pages/my/vip',
      'push /pages/my/account',
      'push /pages/my/earnings',
      'push /pages/my/contact?id=1',
      'push /pages/my/contact?id=0',
      'push /pages/my/contact?id=2',
      'push /pages/my/visitor',
      'push /pages/userinfo/userinfo?uid=5',
    ]);
  });

  it('shows the counters of the record read on each showing', async () => {
    const { fake, c } = await open({});
    expect(c.state.userInfo).toMatchObject({ friend: 3, attens: 4, fans: 6, likes: 9, visitors: 2 });
    fake.replies.on('/api/user/index', { id: 5, friend: 4, attens: 4, fans: 7, likes: 9, visitors: 3 });
    // Showing the page again, without a new onLoad, is enough to read the record again.
    c.onShow();
    await fake.flush();
    expect(c.state.userInfo).toMatchObject({ friend: 4, fans: 7, visitors: 3 });
  });
});

describe('settings', () => {
  async function open(user: Record<string, unknown> = {}) {
    const fake = createFakeContext({ token: 'tok', route: 'pages/my/set' });
    fake.replies.on('/api/user/index', { id: 5, isAuth: 0, isRealAuth: 0, ...user });
    fake.replies.on('/api/user/logout', null);
    const c = setPage(fake.ctx);
    c.onShow();
    await fake.flush();
    return { fake, c };
  }

  // A name that is not in ROWS would give undefined here, which the "!" hides from the type
  // checker.
  const row = (name: string) => ROWS.find((r) => r.name === name)!;

  // The record has isAuth 2 and isRealAuth 1: the first row answers with a toast and goes nowhere,
  // while the second still opens its page.
  it('refuses the verification already done and opens the other one', async () => {
    const { fake, c } = await open({ isAuth: 2, isRealAuth: 1 });
    c.open(ROWS[0]);
    c.open(ROWS[1]);
    expect(fake.toasts).toEqual([VERIFIED]);
    expect(pushes(fake)).toEqual(['push /pages/my/auth_img']);
  });

  it('asks the service to delete the account after a confirmation, then signs out to an empty storage', async () => {
    const { fake, c } = await open();
    fake.replies.on('/api/user/cancellation', { due_at: 1 });
    // The fake answers the confirmation dialog with this value. Declining must end before the
    // service hears of anything.
    fake.platform.modalAnswer = false;
    c.open(row('注销账号'));
    await fake.flush();
    expect(fake.callsTo('/api/user/cancellation')).toEqual([]);

    fake.platform.modalAnswer = true;
    c.open(row('注销账号'));
    await fake.flush();
    expect(fake.callsTo('/api/user/cancellation')).toHaveLength(1);
    expect(fake.toasts).toContain(DELETION_SUBMITTED);
    // Signing out follows an accepted deletion: the session is ended at the service, the login
    // page replaces the whole page stack, and the token leaves storage.
    expect(fake.callsTo('/api/user/logout')).toHaveLength(1);
    expect(pushes(fake)).toContain('replaceAll /pages/login/login');
    expect(fake.platform.storageMap.get('token')).toBeUndefined();
  });

  it('does not claim success when the deletion is refused', async () => {
    const { fake, c } = await open();
    fake.replies.on('/api/user/cancellation', { code: 0, msg: '操作过于频繁，请稍后再试' });
    // modalAnswer is not set here, yet the request goes out, so the fake confirms by default. The
    // refusal then shows the service's message and leaves the session alone.
    c.open(row('注销账号'));
    await fake.flush();
    expect(fake.toasts).toEqual(['操作过于频繁，请稍后再试']);
    expect(fake.callsTo('/api/user/logout')).toEqual([]);
  });

  it('checks the version with the service: up to date, or the update offered', async () => {
    const { fake, c } = await open();
    // versiondata null means no newer version, which gives a toast; an object brings up a dialog
    // with upgradetext, and accepting it opens downloadurl.
    fake.replies.on('/api/common/init', { versiondata: null });
    c.open(row('版本检测'));
    await fake.flush();
    expect(fake.toasts).toEqual([UP_TO_DATE]);
    fake.replies.on('/api/common/init', { versiondata: { upgradetext: '修复问题', downloadurl: 'https://ombrin.example.com/a.apk' } });
    c.open(row('版本检测'));
    await fake.flush();
    expect(fake.platform.modals.at(-1)).toMatchObject({ content: '修复问题' });
    expect(fake.platform.opened).toEqual(['https://ombrin.example.com/a.apk']);
  });
});

describe('account settings', () => {
  it('clears the storage but the session, and switching account signs nothing out', async () => {
    const fake = createFakeContext({ token: 'tok', route: 'pages/my/account_set' });
    fake.platform.storageMap.set('history', 'x'.repeat(4000));
    const c = accountSetPage(fake.ctx);
    c.onLoad();
    c.clearCache();
    // The 4000-character entry is gone and the token is left, so clearing the cache does not sign
    // the user out.
    expect([...fake.platform.storageMap.entries()]).toEqual([['token', 'tok']]);
    c.switchAccount();
    expect(pushes(fake)).toEqual(['push /pages/login/login']);
    expect(fake.callsTo('/api/user/logout')).toEqual([]);
  });
});

describe('change of bound phone', () => {
  async function open() {
    const fake = createFakeContext({ token: 'tok', route: 'pages/my/edit_phone' });
    fake.replies.on('/api/user/index', { id: 5, mobile: '13800000001' });
    const c = editPhonePage(fake.ctx);
    c.onLoad();
    await fake.flush();
    return { fake, c };
  }

  it('shows the bound number, demands a code, and closes once the service bound the new one', async () => {
    const { fake, c } = await open();
    // phone holds the number now bound, read from the record; mobile is the new one being typed.
    expect(c.state.phone).toBe('13800000001');
    c.state.mobile = '13900000002';
    c.save();
    // Needs no flush, because the missing code is caught before any request.
    expect(fake.toasts).toEqual(['请输入正确验证码']);
    fake.replies.on('/api/user/changemobile', { code: 0, msg: '该手机号已被绑定' });
    c.state.code = '123456';
    c.save();
    await fake.flush();
    // A refusal keeps the screen open with its fields, so the same number and code can be sent
    // again below.
    expect(fake.nav.filter((n) => n.op === 'back')).toEqual([]);
    fake.replies.on('/api/user/changemobile', null);
    c.save();
    await fake.flush();
    // Takes the last call, since the refused attempt was recorded as well.
    expect(fake.callsTo('/api/user/changemobile').at(-1)?.params).toMatchObject({ mobile: '13900000002', captcha: '123456' });
    expect(fake.nav.filter((n) => n.op === 'back')).toHaveLength(1);
  });
});

describe('article', () => {
  it('shows the article and names the title bar after it; a refusal leaves both empty', async () => {
    const fake = createFakeContext({ route: 'pages/rich_text/rich_text' });
    // Converts the id before comparing, because the route passes it as the string '2'. Any other
    // id is answered with a refusal.
    fake.replies.on('/api/article/getArticle', (params: Record<string, unknown>) =>
      Number(params.id) === 2
        ? { code: 1, msg: '', data: { id: 2, name: '用户协议', content: '<p>条款</p>' } }
        : { code: 0, msg: '文章不存在' },
    );
    const c = articlePage(fake.ctx);
    c.onLoad?.({ id: '2' });
    await fake.flush();
    expect(c.state).toMatchObject({ name: '用户协议', text: '<p>条款</p>' });
    expect(fake.platform.titles).toEqual(['用户协议']);

    // A fresh page on the same context, so its empty fields cannot be left over from the article
    // shown before.
    const missing = articlePage(fake.ctx);
    missing.onLoad?.({ id: '9' });
    await fake.flush();
    expect(missing.state).toMatchObject({ name: '', text: '' });
    expect(fake.toasts).toEqual(['文章不存在']);
  });
});
