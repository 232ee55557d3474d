/*
 * Covers the sign-in screen: the agreement box that guards each way in, and the path from the
 * provider's answer to the next screen. The three provider sign-ins share one set of cases driven
 * by a table, which runs them through success, server refusal and cancellation. In each success
 * the token has to be stored before the screen stack is replaced, so setUp wraps the navigation to
 * record what storage held at that moment.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../fakes';
import page from '../../../src/pages/login/login';

const LOCKED = '请阅读并同意登录协议';

/**
 * isEdit decides the next screen: 1 leads to the index page, 0 to the profile form.
 */
function signInReply(isEdit: number, token = 'tok-new') {
  return { userinfo: { id: 5, token, isEdit, nickname: '', avatar: '' } };
}

function setUp() {
  const fake = createFakeContext({ route: 'pages/login/login' });
  const c = page(fake.ctx);
  // What was stored when the stack was replaced: the next screen must find the token.
  const tokenAtReplace: string[] = [];
  const replaceAll = fake.platform.nav.replaceAll;
  // Storage is read before delegating to the real fake, because a check made after the test's
  // flush could not tell which came first. The page already exists at this point, so this relies
  // on it looking replaceAll up on the nav object at call time.
  fake.platform.nav.replaceAll = (url) => {
    tokenAtReplace.push(fake.platform.storage.get('token'));
    replaceAll(url);
  };
  return { fake, c, tokenAtReplace };
}

/**
 * The const assertion keeps act as literal method names, which is what lets c[act] type-check.
 */
const ways = [
  { name: 'one-tap', act: 'oneTap', provider: 'univerify', path: '/api/user/getUniMobile' },
  { name: 'WeChat', act: 'weixin', provider: 'weixin', path: '/api/user/wxLogin' },
  { name: 'QQ', act: 'qq', provider: 'qq', path: '/api/user/qqLogin' },
] as const;

describe('sign-in screen', () => {
  it('locks every way in until the agreement is ticked, but not the agreement links', async () => {
    const { fake, c } = setUp();
    await fake.flush();
    for (const act of ['oneTap', 'otherPhone', 'weixin', 'qq'] as const) c[act]();
    await fake.flush();
    expect(fake.toasts).toEqual([LOCKED, LOCKED, LOCKED, LOCKED]);
    // The lock acts before the provider is contacted, not merely before the server request.
    expect(fake.platform.script.signin.calls).toEqual([]);

    // The box is still unticked here, so the user can read both texts before agreeing.
    c.openAgreement();
    c.openPrivacy();
    expect(fake.nav).toEqual([
      { op: 'push', url: '/pages/rich_text/rich_text?id=2' },
      { op: 'push', url: '/pages/rich_text/rich_text?id=1' },
    ]);
  });

  it('ticking twice leaves the box unticked, and locked', () => {
    const { fake, c } = setUp();
    c.toggleCheck();
    expect(c.state.check).toBe(true);
    c.toggleCheck();
    expect(c.state.check).toBe(false);
    c.otherPhone();
    expect(fake.toasts).toEqual([LOCKED]);
    expect(fake.nav).toEqual([]);
  });

  it('opens the phone-number screen once ticked', () => {
    const { fake, c } = setUp();
    c.toggleCheck();
    c.otherPhone();
    expect(fake.nav).toEqual([{ op: 'push', url: '/pages/login/phone' }]);
  });

  // Each row runs four tests: two successes, one per isEdit value, then a refusal and a
  // cancellation.
  describe.each(ways)('$name', ({ act, provider, path }) => {
    it.each([
      { isEdit: 1, route: '/pages/index/index' },
      { isEdit: 0, route: '/pages/login/detail' },
    ])('isEdit $isEdit: stores the token, then replaces the stack with $route', async ({ isEdit, route }) => {
      const { fake, c, tokenAtReplace } = setUp();
      fake.replies.on(path, signInReply(isEdit));
      // The flush lets start-up requests go out first, so they land in the baseline count and not
      // in the restarts measured below.
      await fake.flush();
      const keyCalls = fake.callsTo('/api/im/get_rong_key_secret').length;

      c.toggleCheck();
      c[act]();
      await fake.flush();

      expect(fake.platform.script.signin.calls).toEqual([[provider]]);
      const sent = fake.callsTo(path);
      expect(sent).toHaveLength(1);
      const openid = provider === 'weixin' ? 'weixin-openid' : `${provider}-openid`;
      expect(sent[0].params).toMatchObject({ openid, accessToken: `${provider}-token` });
      expect(fake.nav).toEqual([{ op: 'replaceAll', url: route }]);
      // A single entry means the stack was replaced once, with the new token already stored.
      expect(tokenAtReplace).toEqual(['tok-new']);
      // Only the one-tap provider has a view of its own to close after success.
      expect(fake.platform.logs.some((l) => l[0] === 'closeAuthView')).toBe(provider === 'univerify');
      // Only a QQ sign-in of a complete profile starts the IM client again.
      const restarts = fake.callsTo('/api/im/get_rong_key_secret').length - keyCalls;
      expect(restarts).toBe(provider === 'qq' && isEdit === 1 ? 1 : 0);
    });

    it('a refused sign-in shows the server text and stays', async () => {
      const { fake, c } = setUp();
      fake.replies.on(path, { code: 0, msg: '授权失败' });
      c.toggleCheck();
      c[act]();
      await fake.flush();
      expect(fake.toasts).toEqual(['授权失败']);
      expect(fake.nav).toEqual([]);
      // A refusal must not leave a token behind.
      expect(fake.platform.storage.get('token')).toBe('');
      // The one-tap view stays open for the user to close.
      expect(fake.platform.logs.some((l) => l[0] === 'closeAuthView')).toBe(false);
    });

    it('a cancelled provider leaves the screen as it was, silently', async () => {
      const { fake, c } = setUp();
      // The provider fails before there is anything to send, so unlike a server refusal this makes
      // no request and shows no toast.
      fake.platform.script.signin.rejects({ errMsg: 'login:fail cancel' });
      c.toggleCheck();
      c[act]();
      await fake.flush();
      expect(fake.callsTo(path)).toEqual([]);
      expect(fake.toasts).toEqual([]);
      expect(fake.nav).toEqual([]);
    });
  });

  it('WeChat sends the openId of the provider profile', async () => {
    const { fake, c } = setUp();
    // This id differs from the 'weixin-openid' seen in the table cases, so the request shows that
    // the profile's id is used while the access token still comes from the sign-in.
    fake.platform.script.userInfo.resolves({ openId: 'wx-profile-id', nickName: '微信用户', avatarUrl: '' });
    fake.replies.on('/api/user/wxLogin', signInReply(1));
    c.toggleCheck();
    c.weixin();
    await fake.flush();
    expect(fake.callsTo('/api/user/wxLogin')[0].params).toMatchObject({ openid: 'wx-profile-id', accessToken: 'weixin-token' });
  });
});
