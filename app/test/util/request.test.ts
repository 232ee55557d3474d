/*
 * Runs the app's request, upload, sign-out and platform helpers on a fake context that scripts the
 * replies and records calls, toasts, navigation and dialogs. A call that isn't answered with
 * success leaves its promise pending instead of rejecting it, so tests can't simply await it. They
 * pass it to outcome, which flushes the fake and reports whether a value arrived. Most contexts
 * are created with launch: false, which keeps the app's start out of the recorded calls.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { createFakeContext } from '../fakes';

// Runs after a failed test as well, so fake timers can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** Settles the promise if it settles while the fake's calls run; undefined when it never does. */
async function outcome<T>(fake: { flush(): Promise<void> }, p: Promise<T>): Promise<{ value: T } | undefined> {
  let result: { value: T } | undefined;
  // The value is wrapped so that a promise fulfilled with undefined or null still differs from one
  // that never settled. A rejection isn't caught here and would surface as an unhandled one.
  void p.then((value) => (result = { value }));
  await fake.flush();
  return result;
}

describe('request', () => {
  it('signed out: sends token as empty text, a 401 opens sign-in without a toast', async () => {
    const fake = createFakeContext({ launch: false });
    fake.replies.on('/api/user/index', { code: 401, msg: '请登录' });
    const done = await outcome(fake, fake.ctx.util.getUserInfoAll());
    // The caller's continuation must not run after a 401, since the screen it belongs to is being
    // replaced.
    expect(done).toBeUndefined();
    expect(fake.callsTo('/api/user/index')[0]).toMatchObject({ method: 'POST', params: { token: '' } });
    expect(fake.nav).toEqual([{ op: 'replaceAll', url: '/pages/login/login' }]);
    expect(fake.toasts).toEqual([]);
  });

  it('overwrites a token the caller passes with the stored one', async () => {
    const fake = createFakeContext({ launch: false, token: 'stored' });
    fake.replies.on('/api/user/index', { id: 1 });
    // The cast gets the extra token past the parameter type; the stored token wins and uid is left
    // alone.
    await outcome(fake, fake.ctx.util.request('/api/user/index', { uid: 3, token: 'mine' } as never));
    expect(fake.callsTo('/api/user/index')[0].params).toEqual({ uid: 3, token: 'stored' });
  });

  // The code counts by value, whether number or text. 1 delivers the data, 0 toasts msg, and other
  // codes do neither: the caller just stays pending, with no toast to explain it.
  it.each([
    ['code 1 as number', { code: 1, msg: '', data: { id: 9 } }, { value: { id: 9 } }, []],
    ['code 1 as text', { code: '1', msg: '', data: { id: 9 } }, { value: { id: 9 } }, []],
    ['code 0 as text', { code: '0', msg: '余额不足' }, undefined, ['余额不足']],
    ['code 2', { code: 2, msg: '奇怪' }, undefined, []],
    ['code as other text', { code: 'one', msg: '奇怪' }, undefined, []],
  ])('%s', async (_name, envelope, expected, toasts) => {
    const fake = createFakeContext({ launch: false, token: 't' });
    fake.replies.on('/api/user/index', envelope);
    expect(await outcome(fake, fake.ctx.util.getUserInfoAll())).toEqual(expected);
    expect(fake.toasts).toEqual(toasts);
    expect(fake.nav).toEqual([]);
  });

  it('a refusal toasts for 2000 ms at the bottom, unless silent', async () => {
    const fake = createFakeContext({ launch: false, token: 't' });
    fake.replies.on('/api/live/outMatch', { code: 0, msg: '已取消' });
    fake.replies.on('/api/user/index', { code: 0, msg: '用户不存在' });
    // The last argument, 1, makes the call silent: its refusal leaves no toast, so the single
    // toast recorded below comes from the second call.
    await outcome(fake, fake.ctx.util.request('/api/live/outMatch', { statu: 1 }, 'POST', 1));
    expect(fake.toasts).toEqual([]);
    await outcome(fake, fake.ctx.util.getUserInfoAll());
    expect(fake.platform.toastCalls).toEqual([{ title: '用户不存在', icon: 'none', duration: 2000, position: 'bottom' }]);
  });

  it.each([
    ['a body that is not JSON', (f: ReturnType<typeof createFakeContext>) => f.replies.raw('/api/user/index', '<html>502</html>')],
    ['a transport failure', (f: ReturnType<typeof createFakeContext>) => f.replies.fail('/api/user/index')],
    ['code 0', (f: ReturnType<typeof createFakeContext>) => f.replies.on('/api/user/index', { code: 0, msg: '不行' })],
  ])('%s hides the loading indicator and delivers nothing', async (_name, script) => {
    const fake = createFakeContext({ launch: false, token: 't' });
    script(fake);
    // The indicator is put up by hand before the request, so finding it gone shows that the
    // failing request itself removed it. Without that, a screen that shows it before asking would
    // stay covered.
    fake.platform.ui.showLoading('加载中');
    expect(await outcome(fake, fake.ctx.util.getUserInfoAll())).toBeUndefined();
    expect(fake.platform.loading).toBeNull();
    expect(fake.nav).toEqual([]);
  });

  it('GET parameters and lists go to the transport as given', async () => {
    const fake = createFakeContext({ launch: false, token: 't' });
    fake.replies.on('/api/index/sendRecommend', null);
    await outcome(fake, fake.ctx.util.request('/api/index/sendRecommend', { ids: [3, 5] }));
    // The list is still an array at this point, not yet repeated ids[] keys, and the token is
    // added beside it.
    expect(fake.callsTo('/api/index/sendRecommend')[0].params).toEqual({ ids: [3, 5], token: 't' });
  });

  it('asks each endpoint with its declared method, which the type check holds callers to', async () => {
    const fake = createFakeContext({ launch: false, token: 't' });
    const { util } = fake.ctx;
    // Never called: these lines only have to fail the type check.
    const misuse = () => {
      // @ts-expect-error the logout call is declared GET
      void util.request('/api/user/logout', {});
      // @ts-expect-error the profile call is declared POST
      void util.request('/api/user/index', {}, 'GET');
    };
    void misuse;
    // GET has to be spelled out for logout, whereas the profile call relies on POST being the
    // default.
    void util.request('/api/user/logout', {}, 'GET');
    void util.request('/api/user/index', {});
    await fake.flush();
    // The version check that goes out with each request is filtered out, leaving the two calls
    // made here in their order.
    expect(fake.calls.filter((c) => c.path !== '/api/common/init').map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /api/user/logout',
      'POST /api/user/index',
    ]);
  });
});

describe('version check', () => {
  const update = { versiondata: { upgradetext: '修复了若干问题', downloadurl: 'https://example.com/ombrin.apk' } };

  it('goes with every call, without token, and shows the update dialog once per start', async () => {
    const fake = createFakeContext({ launch: false, token: 't' });
    fake.replies.on('/api/common/init', update);
    fake.replies.on('/api/user/index', { id: 1 });
    await outcome(fake, fake.ctx.util.getUserInfoAll());
    await outcome(fake, fake.ctx.util.getUserInfoAll());
    const checks = fake.callsTo('/api/common/init');
    // Two requests bring two checks, but the modal and the opened address below appear once: the
    // second answer with the same update is ignored.
    expect(checks).toHaveLength(2);
    expect(checks[0]).toMatchObject({ method: 'POST', params: { version: 7, type: 'Android' } });
    // This needs its own check, because toMatchObject passes over extra keys such as a token.
    expect(checks[0].params).not.toHaveProperty('token');
    expect(fake.platform.modals).toEqual([{ title: '更新通知', content: '修复了若干问题', confirmText: '立即更新', showCancel: false }]);
    expect(fake.platform.opened).toEqual(['https://example.com/ombrin.apk']);
    expect(fake.nav).toEqual([]);
  });

  // An answer without update details must stay invisible. Even a refusal with a msg isn't toasted
  // here, unlike that of an ordinary request, since the user never asked for the check.
  it.each([
    ['no versiondata', { versiondata: null }],
    ['empty versiondata', { versiondata: {} }],
    ['a refusal', { code: 0, msg: 'x' }],
  ])('%s shows nothing', async (_name, reply) => {
    const fake = createFakeContext({ launch: false });
    fake.replies.on('/api/common/init', reply);
    await outcome(fake, fake.ctx.util.getUserInfoAll());
    expect(fake.platform.modals).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });
});

describe('uploadFile', () => {
  it('shows "上传中", sends the stored token, and completes with data', async () => {
    const fake = createFakeContext({ launch: false, token: 't' });
    fake.replies.onUpload({ url: '/uploads/a.png', fullurl: 'http://ombrin.test/uploads/a.png' });
    const done = await outcome(fake, fake.ctx.util.uploadFile('blob:fake/1'));
    // loadingShown keeps the history of titles, loading the current state: the indicator did
    // appear and is gone once the upload ends.
    expect(fake.platform.loadingShown).toEqual(['上传中']);
    expect(fake.platform.loading).toBeNull();
    expect(fake.uploads).toEqual([{ filePath: 'blob:fake/1', name: 'file', fields: { token: 't' } }]);
    expect(done).toEqual({ value: { url: '/uploads/a.png', fullurl: 'http://ombrin.test/uploads/a.png' } });
    // Unlike request, an upload doesn't send the version check along.
    expect(fake.callsTo('/api/common/init')).toEqual([]);
  });

  // Even 401 is only toasted here. The same code in request opens sign-in, so the two paths must
  // not be merged without keeping this difference.
  it.each([
    [{ code: 401, msg: '请先登录' }, ['请先登录']],
    [{ code: 0, msg: '文件太大' }, ['文件太大']],
  ])('any other code toasts msg and stays on the screen: %j', async (envelope, toasts) => {
    const fake = createFakeContext({ launch: false, token: 't' });
    fake.replies.onUpload(envelope);
    expect(await outcome(fake, fake.ctx.util.uploadFile('blob:x'))).toBeUndefined();
    expect(fake.toasts).toEqual(toasts);
    expect(fake.nav).toEqual([]);
  });

  it('a transport failure only hides the indicator', async () => {
    const fake = createFakeContext({ launch: false, token: 't' });
    fake.replies.failUpload();
    // As with a refusal, the promise stays pending, but there is no msg to show, so no toast
    // either.
    expect(await outcome(fake, fake.ctx.util.uploadFile('blob:x'))).toBeUndefined();
    expect(fake.platform.loading).toBeNull();
    expect(fake.toasts).toEqual([]);
  });
});

describe('sign-out', () => {
  it('disconnects IM, clears storage and replaces the stack with sign-in', async () => {
    const fake = createFakeContext({ token: 't' });
    fake.replies.on('/api/user/logout', null);
    // Lets the app's start finish first, so that sign-out meets a settled context and not one
    // still launching.
    await fake.flush();
    // An unrelated key shows that the whole storage is emptied, not just the token.
    fake.platform.storage.set('other', 'x');
    fake.ctx.util.toLogin();
    // toLogin gives nothing to await; its logout call and what follows the answer run during this
    // flush.
    await fake.flush();
    expect(fake.callsTo('/api/user/logout')[0]).toMatchObject({ method: 'GET', params: { token: 't' } });
    expect(fake.im.disconnects).toBe(1);
    expect([...fake.platform.storageMap]).toEqual([]);
    expect(fake.nav).toEqual([{ op: 'replaceAll', url: '/pages/login/login' }]);
    expect(fake.platform.logs).toContainEqual(['断开链接成功']);
  });

  // Everything local waits for the server's consent: if logout is refused, the user stays signed
  // in and connected and sees only the reason.
  it('a refused logout leaves token and IM connection untouched', async () => {
    const fake = createFakeContext({ token: 't' });
    fake.replies.on('/api/user/logout', { code: 0, msg: '退出失败' });
    await fake.flush();
    fake.ctx.util.toLogin();
    await fake.flush();
    expect(fake.platform.storage.get('token')).toBe('t');
    expect(fake.im.disconnects).toBe(0);
    expect(fake.nav).toEqual([]);
    expect(fake.toasts).toEqual(['退出失败']);
  });

  // There is no flush before these checks: the logout call is already recorded when checkLogin
  // returns.
  it('checkLogin signs out only without a token', async () => {
    const signedIn = createFakeContext({ launch: false, token: 't' });
    signedIn.ctx.util.checkLogin();
    expect(signedIn.callsTo('/api/user/logout')).toEqual([]);
    const signedOut = createFakeContext({ launch: false });
    signedOut.ctx.util.checkLogin();
    expect(signedOut.callsTo('/api/user/logout')).toHaveLength(1);
  });
});

describe('helpers on the platform', () => {
  it('showMsg runs its continuation as the toast ends; without one it only toasts', () => {
    // Has to come before showMsg, or its delay would be a real timer that advanceTimersByTime
    // can't move.
    vi.useFakeTimers();
    const fake = createFakeContext({ launch: false });
    const then = vi.fn();
    fake.ctx.util.showMsg('已保存', 1500, then);
    fake.ctx.util.showMsg('好的');
    expect(fake.platform.toastCalls).toEqual([
      { title: '已保存', icon: 'none', duration: 1500 },
      { title: '好的', icon: 'none', duration: 2000 },
    ]);
    // One millisecond short of the toast's 1500 ms nothing may run; the next one releases the
    // continuation.
    vi.advanceTimersByTime(1499);
    expect(then).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(then).toHaveBeenCalledOnce();
    // No timer is left, so the second showMsg, which got no continuation, didn't schedule one for
    // its 2000 ms.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('urlTo resolves against the current screen; lookImg, bgmPlay, fullUrl', () => {
    const fake = createFakeContext({ launch: false, route: 'pages/userinfo/userinfo' });
    const { util } = fake.ctx;
    util.urlTo('guard_list?uid=7');
    util.urlTo('../my/edit');
    expect(fake.nav).toEqual([
      { op: 'push', url: '/pages/userinfo/guard_list?uid=7' },
      { op: 'push', url: '/pages/my/edit' },
    ]);
    util.lookImg('http://x/a.png');
    expect(fake.platform.previews).toEqual([{ urls: ['http://x/a.png'], current: 0 }]);
    util.bgmPlay('http://x/a.mp3');
    util.bgmPlay('http://x/b.mp3');
    expect(fake.platform.audioPlays).toEqual([
      { src: 'http://x/a.mp3', title: 'Mirvel' },
      { src: 'http://x/b.mp3', title: 'Mirvel' },
    ]);
    // A relative address gets the service's host and an absolute one is left alone. Empty text
    // stays empty, so a missing picture doesn't turn into the bare host.
    expect(util.fullUrl('/uploads/m.png')).toBe('http://ombrin.test/uploads/m.png');
    expect(util.fullUrl('https://cdn.test/a.png')).toBe('https://cdn.test/a.png');
    expect(util.fullUrl('')).toBe('');
  });

  // Uploads on the service's own host swap their extension for the size's width: avatar 160, feed
  // 360, chat 480, single 720, so abc.webp becomes abc.w720.webp. Other addresses only go through
  // the completion that fullUrl does. A name that already carries a width isn't given a second
  // one.
  it.each([
    [
      'an upload, relative',
      '/uploads/20261224/0a1b2c3d4e5f60718293a4b5c6d7e8f9.png',
      'avatar',
      'http://ombrin.test/uploads/20261224/0a1b2c3d4e5f60718293a4b5c6d7e8f9.w160.webp',
    ],
    [
      'an upload, absolute',
      'http://ombrin.test/uploads/20261224/0a1b2c3d4e5f60718293a4b5c6d7e8f9.jpg',
      'feed',
      'http://ombrin.test/uploads/20261224/0a1b2c3d4e5f60718293a4b5c6d7e8f9.w360.webp',
    ],
    ['a chat picture', '/uploads/mem/00ff.png', 'chat', 'http://ombrin.test/uploads/mem/00ff.w480.webp'],
    ['a single post picture', '/uploads/20261224/abc.webp', 'single', 'http://ombrin.test/uploads/20261224/abc.w720.webp'],
    ["another service's picture", 'https://cdn.test/uploads/20261224/abc.png', 'avatar', 'https://cdn.test/uploads/20261224/abc.png'],
    ['a picture outside the uploads', '/static/gift.png', 'avatar', 'http://ombrin.test/static/gift.png'],
    ['a thumbnail already', '/uploads/20261224/abc.w160.webp', 'feed', 'http://ombrin.test/uploads/20261224/abc.w160.webp'],
    ['a local picture', 'blob:http://ombrin.test/1', 'single', 'blob:http://ombrin.test/1'],
    ['nothing', '', 'avatar', ''],
  ] as const)('thumbUrl of %s', (_what, address, size, shown) => {
    const { util } = createFakeContext({ launch: false }).ctx;
    expect(util.thumbUrl(address, size)).toBe(shown);
  });

  it("share sends the invitation card with the user's code and logs the outcome", async () => {
    const fake = createFakeContext({
      launch: false,
      token: 't',
      api: { shareBase: 'https://ombrin.example', shareLogo: 'https://ombrin.example/logo.png' },
    });
    // The code in the card's href comes from this profile reply, so share has to load the user
    // before it can send.
    fake.replies.on('/api/user/index', { id: 1, invitation_code: 'AB12' });
    fake.ctx.util.share('qq');
    await fake.flush();
    expect(fake.platform.script.share.calls[0][0]).toEqual({
      provider: 'qq',
      scene: 'WXSceneSession',
      type: 0,
      title: 'Kestro',
      summary: '我正在使用KestroAPP，赶紧跟我一起来体验！',
      imageUrl: 'https://ombrin.example/logo.png',
      href: 'https://ombrin.example/h5?invitation_code=AB12',
    });
    expect(fake.platform.logs).toContainEqual(['success:{"errMsg":"share:ok"}']);
    // A failed share ends in the log as well; it doesn't reach the caller as a rejection.
    fake.platform.script.share.rejects({ errMsg: 'share:fail' });
    fake.ctx.util.share('weixin');
    await fake.flush();
    expect(fake.platform.logs).toContainEqual(['fail:{"errMsg":"share:fail"}']);
  });
});
