/*
 * Exercises the account endpoints against a running test server: codes by SMS, sign-in through
 * providers, the profile, the IM token and the limit per client address. Most checks go through
 * s.call, where success is code 1 and a refusal is code 0 with a message; the tests turn to the
 * database or a service where a reply cannot show the result. One server serves all but the last
 * test, so users, sent codes and clock time carry over from one test to the next. Tests therefore
 * take their own phone numbers and move s.clock forward instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, PNG_1x1, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Takes the first run of six digits from the last text sent to the number, so after a resend it
 * yields the newer code.
 */
const codeOf = (mobile: string) => /\d{6}/.exec(s.sms.lastTo(mobile) ?? '')?.[0] ?? '';

describe('sms codes', () => {
  it('sends a code that is never in the reply, once per number per 60 s', async () => {
    const first = await s.call('/api/sms/send', { mobile: '13800000001', event: 'mobilelogin' });
    expect(first).toEqual({ code: 1, msg: '', data: null });
    expect(JSON.stringify(first)).not.toContain(codeOf('13800000001'));
    expect(await s.call('/api/sms/send', { mobile: '13800000001', event: 'mobilelogin' })).toMatchObject({
      code: 0,
      msg: '发送过于频繁，请稍后再试',
    });
    // Exactly 60 s is already enough: the interval is over at 60,000 ms, not one tick later.
    s.clock.advance(60_000);
    expect((await s.call('/api/sms/send', { mobile: '13800000001', event: 'mobilelogin' })).code).toBe(1);
  });

  // The samples fail in different ways: ten digits instead of eleven, eleven digits beginning with
  // 128, and eleven letters.
  it.each(['1380000000', '12800000000', 'abcdefghijk'])('refuses the malformed number %s', async (mobile) => {
    expect(await s.call('/api/sms/send', { mobile, event: 'mobilelogin' })).toMatchObject({ code: 0, msg: '请输入正确手机号' });
  });

  it('caps codes per number per day', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await s.call('/api/sms/send', { mobile: '13800000002', event: 'mobilelogin' })).code).toBe(1);
      // 61 s steps past the interval between two codes, so the eleventh request meets the daily
      // cap and not the 60 s refusal, which has another message.
      s.clock.advance(61_000);
    }
    expect(await s.call('/api/sms/send', { mobile: '13800000002', event: 'mobilelogin' })).toMatchObject({
      code: 0,
      msg: '今日发送次数已达上限',
    });
    // The clock is shared, so this moves the tests that follow a full day on from the ten codes
    // sent here.
    s.clock.advance(86_400_000);
  });

  it('accepts a code once, refuses an expired one, and locks after too many wrong tries', async () => {
    await s.call('/api/sms/send', { mobile: '13800000003', event: 'mobilelogin' });
    const code = codeOf('13800000003');
    // The wrong guess has to differ from the real code, whichever code was drawn.
    const wrong = code === '000000' ? '111111' : '000000';
    // Four wrong tries get the plain refusal. The fifth, below, is the one that locks the code and
    // answers with a different message.
    for (let i = 0; i < 4; i++)
      expect(await s.call('/api/user/mobilelogin', { mobile: '13800000003', captcha: wrong })).toMatchObject({
        code: 0,
        msg: '验证码不正确',
      });
    expect(await s.call('/api/user/mobilelogin', { mobile: '13800000003', captcha: wrong })).toMatchObject({
      code: 0,
      msg: '验证码错误次数过多，请重新获取',
    });
    // After the lock even the right code is refused, so a new one has to be requested.
    expect((await s.call('/api/user/mobilelogin', { mobile: '13800000003', captcha: code })).code).toBe(0);

    // A new code for the same number needs the 60 s interval to have passed, here and again before
    // the expiry check.
    s.clock.advance(61_000);
    await s.call('/api/sms/send', { mobile: '13800000003', event: 'mobilelogin' });
    const fresh = codeOf('13800000003');
    const ok = await s.call<{ userinfo: { token: string; isEdit: number } }>('/api/user/mobilelogin', {
      mobile: '13800000003',
      captcha: fresh,
    });
    expect(ok.code).toBe(1);
    expect(ok.data.userinfo).toMatchObject({ token: expect.stringMatching(/^[0-9a-f]{64}$/), isEdit: 0 });
    // The code that has just signed the user in is used up, although it has not expired.
    expect((await s.call('/api/user/mobilelogin', { mobile: '13800000003', captcha: fresh })).code).toBe(0);

    s.clock.advance(61_000);
    await s.call('/api/sms/send', { mobile: '13800000003', event: 'mobilelogin' });
    // The code is 301 s old and was never tried, so its age is what refuses it.
    s.clock.advance(301_000);
    expect(await s.call('/api/user/mobilelogin', { mobile: '13800000003', captcha: codeOf('13800000003') })).toMatchObject({
      code: 0,
      msg: '验证码已过期，请重新获取',
    });
  });

  it('stores sessions hashed, never the token itself', async () => {
    const { token } = await s.signIn('13800000004');
    const rows = await s.app.deps.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    // Without this the check above would also pass on an empty table, where no row can match.
    expect(rows.length).toBeGreaterThan(0);
  });
});

describe('provider sign-in', () => {
  // Obtains an openid and access token from the server's sandbox route, in place of a provider's
  // own sign-in. The account name identifies the person at that provider.
  const grant = async (provider: string, body: Record<string, string>) =>
    (await s.app.inject({ method: 'POST', url: `/sandbox/signin/${provider}`, payload: body })).json() as {
      openid: string;
      accessToken: string;
    };

  it.each([
    ['/api/user/wxLogin', 'weixin'],
    ['/api/user/qqLogin', 'qq'],
  ])('%s signs the same provider account in as the same user', async (path, provider) => {
    const g = await grant(provider, { account: 'alice', nickname: '爱丽丝' });
    const first = await s.call<{ userinfo: { id: number; isEdit: number } }>(path, { openid: g.openid, accessToken: g.accessToken });
    expect(first).toMatchObject({ code: 1, data: { userinfo: { isEdit: 0 } } });
    // The second grant leaves out the nickname; the same account name is enough to reach the same
    // user id.
    const again = await grant(provider, { account: 'alice' });
    const second = await s.call<{ userinfo: { id: number } }>(path, { openid: again.openid, accessToken: again.accessToken });
    expect(second.data.userinfo.id).toBe(first.data.userinfo.id);
  });

  it('refuses an access token that belongs to another openid, a forged one and an expired one', async () => {
    const alice = await grant('weixin', { account: 'alice' });
    const bob = await grant('weixin', { account: 'bob' });
    // Three mismatches in turn: bob's openid with alice's token, alice's token with its last two
    // characters replaced, and a weixin grant presented to the qq endpoint.
    expect((await s.call('/api/user/wxLogin', { openid: bob.openid, accessToken: alice.accessToken })).code).toBe(0);
    expect((await s.call('/api/user/wxLogin', { openid: alice.openid, accessToken: alice.accessToken.slice(0, -2) + 'ff' })).code).toBe(0);
    expect((await s.call('/api/user/qqLogin', { openid: alice.openid, accessToken: alice.accessToken })).code).toBe(0);
    // The openid and token now belong together, so only the 11 minutes that passed can refuse
    // them.
    s.clock.advance(11 * 60_000);
    expect(await s.call('/api/user/wxLogin', { openid: alice.openid, accessToken: alice.accessToken })).toMatchObject({
      code: 0,
      msg: '授权失败，请重试',
    });
  });

  it('one-tap sign-in reaches the account of the carrier-verified number', async () => {
    const viaSms = await s.signIn('13800000005');
    // The account name is new; the mobile number is what links this grant to the user created by
    // SMS.
    const g = await grant('univerify', { account: 'device-1', mobile: '13800000005' });
    const res = await s.call<{ userinfo: { id: number } }>('/api/user/getUniMobile', { openid: g.openid, accessToken: g.accessToken });
    expect(res.data.userinfo.id).toBe(viaSms.uid);
  });
});

describe('profile completion', () => {
  it('completes the profile, stores location and inviter, and locks the sex', async () => {
    const inviter = await s.newUser('13800000010');
    const inviterCode = (await s.call<{ invitation_code: string }>('/api/user/index', {}, inviter.token)).data.invitation_code;
    const { token, uid } = await s.signIn('13800000011');
    const up = await s.upload<{ url: string }>(token, { name: 'a.png', bytes: PNG_1x1 });
    const base = {
      avatar: up.data.url,
      nickname: '小海',
      sex: 1,
      lng: 110.3,
      lat: 20.0,
      province: '海南省',
      city: '海口市',
      district: '美兰区',
    };

    // Both refused attempts come before the valid one. That one succeeds with the same base data,
    // so a refusal does not lock the sex or use up the profile step.
    expect(await s.call('/api/user/profile', { ...base, invitation_code: 'ZZZZZZ' }, token)).toMatchObject({
      code: 0,
      msg: '邀请码不存在',
    });
    expect(await s.call('/api/user/profile', { ...base, avatar: '/uploads/elsewhere.png', invitation_code: '' }, token)).toMatchObject({
      code: 0,
    });
    expect((await s.call('/api/user/profile', { ...base, invitation_code: inviterCode }, token)).code).toBe(1);

    const me = await s.call<{ nickname: string; sex: number; isEdit: number; city: string; rong_token: string; mobile: string }>(
      '/api/user/index',
      {},
      token,
    );
    expect(me.data).toMatchObject({ nickname: '小海', sex: 1, isEdit: 1, city: '海口市', mobile: '13800000011' });
    expect(me.data.rong_token).not.toBe('');
    // Avatars are stored as the upload's path and leave as absolute addresses.
    expect((me.data as unknown as { avatar: string }).avatar).toBe(`http://localhost:80${up.data.url}`);
    const row = await s.app.deps.db.selectFrom('users').select(['invited_by', 'lng']).where('id', '=', uid).executeTakeFirstOrThrow();
    // The invitation code is resolved to the inviter's user id before it is stored.
    expect(row).toEqual({ invited_by: inviter.uid, lng: 110.3 });

    // The sex was stored as 1 above, so sending 0 counts as a change.
    expect(await s.call('/api/user/profile', { ...base, sex: 0, invitation_code: '' }, token)).toMatchObject({
      code: 0,
      msg: '性别提交后不可更改',
    });
  });

  it("hides another user's phone number and IM token", async () => {
    const a = await s.newUser('13800000020');
    const b = await s.newUser('13800000021');
    const seen = await s.call<{ mobile: string; rong_token: string; nickname: string }>('/api/user/index', { uid: b.uid }, a.token);
    // The nickname expected here ends in the last four digits of the number: 13800000021 gives
    // 0021.
    expect(seen.data).toMatchObject({ mobile: '', rong_token: '', nickname: '用户0021' });
  });

  it('keeps the IM token across updateRong; rotating it invalidates the old one', async () => {
    const a = await s.newUser('13800000030');
    const before = (await s.call<{ rong_token: string }>('/api/user/index', {}, a.token)).data.rong_token;
    expect(await s.app.services.imTokens.verify(before)).toBe(a.uid);
    expect((await s.call<{ rong_token: string }>('/api/im/updateRong', {}, a.token)).data.rong_token).toBe(before);
    // Rotation has to come after the updateRong check: until then the token is the one read first,
    // afterwards that one verifies to null and the index reply carries its successor.
    await s.app.services.imTokens.rotate(a.uid);
    expect(await s.app.services.imTokens.verify(before)).toBeNull();
    const rotated = (await s.call<{ rong_token: string }>('/api/user/index', {}, a.token)).data.rong_token;
    expect(await s.app.services.imTokens.verify(rotated)).toBe(a.uid);
    expect(await s.app.services.imTokens.verify(`${a.uid}.0.${'0'.repeat(40)}`)).toBeNull();
  });
});

describe('rate limits per client address', () => {
  it('refuses SMS requests beyond the hourly limit of one address', async () => {
    // Needs a server of its own with an hourly limit of 2, which would refuse the many codes the
    // other tests request.
    const limited = await startServer({ rateLimits: { smsPerHour: 2, signInPer10Minutes: 100, writesPerMinute: 1000 } });
    // Each request names a new number, so the limit per number cannot be what refuses the third.
    for (const mobile of ['13600000001', '13600000002'])
      expect((await limited.call('/api/sms/send', { mobile, event: 'mobilelogin' })).code).toBe(1);
    expect(await limited.call('/api/sms/send', { mobile: '13600000003', event: 'mobilelogin' })).toMatchObject({
      code: 0,
      msg: '操作过于频繁，请稍后再试',
    });
    await limited.close();
  });
});
