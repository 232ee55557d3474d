/*
 * Runs the same helpers against a real server started once for the file, to show that its replies
 * fit what the client expects. Tests share that server, so each one that signs in registers its
 * own phone number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServerContext } from '../fakes';
import { PNG_1x1, startTestServer, type TestServer } from '../fakes/server';

describe('util against the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('signed out, the first call lands on sign-in; the launch gets the IM key', async () => {
    const fake = createServerContext(server.app);
    await expect(fake.app.imReady).resolves.toBe(fake.im);
    // Not awaited: after a 401 the promise stays pending and the test would hang.
    void fake.ctx.util.getUserInfoAll();
    await fake.flush();
    expect(fake.nav).toEqual([{ op: 'replaceAll', url: '/pages/login/login' }]);
  });

  it('loads the own record, uploads a picture, sends a list, and signs out', async () => {
    const { token, uid } = await server.newUser('13800000011');
    const fake = createServerContext(server.app, { token, files: { 'blob:a': { bytes: PNG_1x1, name: 'a.png', type: 'image/png' } } });
    const me = await fake.ctx.util.getUserInfoAll();
    expect(me.id).toBe(uid);

    const up = await fake.ctx.util.uploadFile('blob:a');
    expect(up.url).toMatch(/^\//);
    expect(up.fullurl).toMatch(/^http/);

    await fake.ctx.util.request('/api/index/sendRecommend', { ids: [uid] });

    fake.ctx.util.toLogin();
    await fake.flush();
    expect(fake.nav).toEqual([{ op: 'replaceAll', url: '/pages/login/login' }]);
    expect(fake.platform.storage.get('token')).toBe('');
    // Asks with the old token directly: sign-out has to end the session on the server, not just
    // forget it on the device.
    expect((await server.call('/api/user/index', {}, token)).code).toBe(401);
  });

  it('a refusal of the real server is toasted with its own text', async () => {
    const { token } = await server.newUser('13800000012');
    const fake = createServerContext(server.app, { token });
    void fake.ctx.util.request('/api/im/pickUp', { touid: 999_999 });
    await fake.flush();
    expect(fake.toasts).toHaveLength(1);
    // Looks for a Chinese character rather than a fixed sentence, so the server may reword its
    // message.
    expect(fake.toasts[0]).toMatch(/[\u4e00-\u9fa5]/);
  });
});
