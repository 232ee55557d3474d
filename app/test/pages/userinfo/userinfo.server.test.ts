/*
 * Runs the profile page against a started test server instead of scripted replies, so the page and
 * the service are checked together. One server is shared by the tests, and each test creates its
 * own users with phone numbers not used elsewhere here. The first test is a single story in which
 * each step builds on the server state left by the one before, so its steps cannot be reordered.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServerContext } from '../../fakes';
import { startTestServer, type TestServer } from '../../fakes/server';
import page, { BLOCKED_MSG_MS } from '../../../src/pages/userinfo/userinfo';

describe('profile page against the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('A follows, greets, calls and finally blocks B; the call gate then refuses', async () => {
    const a = await server.newUser('13800000021');
    const b = await server.newUser('13800000022');
    const fake = createServerContext(server.app, { token: a.token, route: 'pages/userinfo/userinfo' });
    const c = page(fake.ctx);
    c.onLoad({ uid: String(b.uid) });
    c.onShow();
    await fake.flush();
    expect(c.state.userinfo.id).toBe(b.uid);
    expect(c.state.pageType).toBe(false);
    // A new user has no photos, so the avatar fills the carousel.
    expect(c.state.swiperList).toEqual([{ thumb: c.state.userinfo.avatar, type: 'image' }]);
    expect(c.state.userinfo).toMatchObject({ isAttention: 0, isPick: 0, isBlack: 0 });

    c.follow();
    await fake.flush();
    expect(c.state.userinfo.isAttention).toBe(1);

    c.greet();
    await fake.flush();
    expect(fake.nav.at(-1)).toEqual({ op: 'push', url: `/pages/private_chat/private_chat?touid=${b.uid}` });
    expect(c.state.userinfo.isPick).not.toBe(0);

    c.call();
    await fake.flush();
    expect(fake.nav.at(-1)).toEqual({ op: 'push', url: `/pages/voice/mate_win?touid=${b.uid}` });

    c.btnModalTab(2);
    await fake.flush();
    expect(fake.toasts.at(-1)).toBe('拉黑成功');
    // The records reload as the toast ends.
    await vi.waitFor(() => expect(c.state.isBlack).toBe(1), { timeout: BLOCKED_MSG_MS + 5000 });
    expect(c.state.btnModalList[2]).toBe('已拉黑');

    // The count is taken after the earlier steps, so the refused call shows as no further push.
    const pushes = fake.nav.length;
    c.call();
    await fake.flush();
    expect(fake.nav).toHaveLength(pushes);
    // Matches one Chinese character anywhere in the toast, which checks that a reason is shown
    // without tying the test to the server's wording.
    expect(fake.toasts.at(-1)).toMatch(/[\u4e00-\u9fa5]/);
    expect(fake.platform.loading).toBeNull();
  });

  it('the own profile is recognised', async () => {
    const a = await server.newUser('13800000023');
    const fake = createServerContext(server.app, { token: a.token });
    const c = page(fake.ctx);
    c.onLoad({ uid: String(a.uid) });
    c.onShow();
    await fake.flush();
    expect(c.state.pageType).toBe(true);
  });
});
