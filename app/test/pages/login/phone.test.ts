/*
 * Drives the phone sign-in page object directly, without rendering it, and checks the state,
 * toasts, requests and navigation it leaves behind. setUp gives each test its own fake context and
 * page, so scripted replies and recorded calls do not leak between tests. A test writes to c.state
 * as typing would, calls a handler, and awaits fake.flush() before it reads what a reply changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext } from '../../fakes';
import page from '../../../src/pages/login/phone';

// The countdown runs on the fake clock, so a minute passes at once; real timers come back after
// each test so that the replaced clock does not outlive it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setUp() {
  const fake = createFakeContext({ route: 'pages/login/phone' });
  const c = page(fake.ctx);
  return { fake, c };
}

describe('phone-number sign-in', () => {
  // The cases are 10 digits, 11 digits starting with 12, 12 digits, and nothing. A code is filled
  // in as well, so the number is the one field that can be refused; the two equal toasts come from
  // getCode and login, one each.
  it.each(['1380013800', '12800138000', '138001380001', ''])('refuses the number "%s" before any request', async (phone) => {
    const { fake, c } = setUp();
    c.state.phone = phone;
    c.state.code = '1234';
    c.getCode();
    c.login();
    await fake.flush();
    expect(fake.toasts).toEqual(['请输入正确手机号', '请输入正确手机号']);
    expect(fake.callsTo('/api/sms/send')).toEqual([]);
    expect(fake.callsTo('/api/user/mobilelogin')).toEqual([]);
  });

  it('the clear control shows exactly while a number is typed, and empties it', () => {
    const { c } = setUp();
    expect(c.state.colseShow).toBe(false);
    c.state.phone = '1';
    expect(c.state.colseShow).toBe(true);
    c.clearPhone();
    expect(c.state.phone).toBe('');
    expect(c.state.colseShow).toBe(false);
  });

  it('a sent code empties the code field and counts 60 s down, locking the control meanwhile', async () => {
    const { fake, c } = setUp();
    fake.replies.on('/api/sms/send', null);
    c.state.phone = '13800138000';
    c.state.code = 'old';
    c.getCode();
    await fake.flush();
    expect(fake.callsTo('/api/sms/send')[0].params).toMatchObject({ mobile: '13800138000', event: 'mobilelogin' });
    expect(fake.toasts).toEqual(['发送成功']);
    expect(c.state).toMatchObject({ code: '', showText: false, second: 60 });

    // Time adds up across the steps: 1 s gives 59, another 57 s gives 2, and the last 2 s complete
    // the minute. The field then returns to 60, not 0, ready for the next run.
    vi.advanceTimersByTime(1000);
    expect(c.state.second).toBe(59);
    // Still locked at 59, so this tap must leave the request count at 1.
    c.getCode();
    await fake.flush();
    expect(fake.callsTo('/api/sms/send')).toHaveLength(1);

    vi.advanceTimersByTime(57_000);
    expect(c.state.second).toBe(2);
    vi.advanceTimersByTime(2000);
    expect(c.state).toMatchObject({ second: 60, showText: true, security_code: '获取验证码' });
    // Stopped: no further ticks.
    vi.advanceTimersByTime(5000);
    expect(c.state.second).toBe(60);

    c.getCode();
    await fake.flush();
    expect(fake.callsTo('/api/sms/send')).toHaveLength(2);
  });

  it('a refused code request keeps the control and the fields, so the user can try again at once', async () => {
    const { fake, c } = setUp();
    // An envelope with code 0 is a refusal; null or plain data, as in the other tests, counts as
    // success.
    fake.replies.once('/api/sms/send', { code: 0, msg: '发送频繁' });
    c.state.phone = '13800138000';
    c.state.code = '12';
    c.getCode();
    await fake.flush();
    expect(fake.toasts).toEqual(['发送频繁']);
    expect(c.state).toMatchObject({ showText: true, second: 60, code: '12' });
    c.getCode();
    // Read without a flush: the request is recorded before getCode returns.
    expect(fake.callsTo('/api/sms/send')).toHaveLength(2);
  });

  it('"登录" with an empty code asks for the code', async () => {
    const { fake, c } = setUp();
    c.state.phone = '13800138000';
    c.login();
    await fake.flush();
    expect(fake.toasts).toEqual(['请输入正确验证码']);
    expect(fake.callsTo('/api/user/mobilelogin')).toEqual([]);
  });

  it.each([
    { isEdit: 1, route: '/pages/index/index' },
    { isEdit: 0, route: '/pages/login/detail' },
  ])('signs in with the code and finishes (isEdit $isEdit)', async ({ isEdit, route }) => {
    const { fake, c } = setUp();
    fake.replies.on('/api/user/mobilelogin', { userinfo: { id: 3, token: 'tok-sms', isEdit, nickname: '', avatar: '' } });
    c.state.phone = '13800138000';
    c.state.code = '4321';
    c.login();
    await fake.flush();
    expect(fake.callsTo('/api/user/mobilelogin')[0].params).toMatchObject({ mobile: '13800138000', captcha: '4321' });
    expect(fake.platform.storage.get('token')).toBe('tok-sms');
    expect(fake.nav).toEqual([{ op: 'replaceAll', url: route }]);
  });

  it('a refused sign-in keeps the fields', async () => {
    const { fake, c } = setUp();
    fake.replies.on('/api/user/mobilelogin', { code: 0, msg: '验证码不正确' });
    c.state.phone = '13800138000';
    c.state.code = '0000';
    c.login();
    await fake.flush();
    expect(fake.toasts).toEqual(['验证码不正确']);
    expect(c.state).toMatchObject({ phone: '13800138000', code: '0000' });
    expect(fake.nav).toEqual([]);
  });
});
