/**
 * Fakes for controller tests: a page context whose `util` and `app` are the real ones, over a
 * platform that records everything and answers from a script.
 *
 *   import { createFakeContext } from '../fakes';
 *   import page from '../../src/pages/index/index';
 *
 *   const fake = createFakeContext({ token: 'tok' });          // launch runs; IM key "test-appkey"
 *   fake.replies.on('/api/user/index', { id: 7, nickname: '小明', rong_token: 'rt' });   // data of code 1
 *   fake.replies.on('/api/im/pickUp', { code: 0, msg: '今日次数已用完' });              // an envelope
 *   fake.replies.on('/api/index/getHot', (params) => ({ code: 1, msg: '', data: params.p === 1 ? rows : [] }));
 *   fake.replies.once('/api/x', ...);                          // one answer, then the `on` rule
 *   fake.replies.fail('/api/x'); fake.replies.raw('/api/x', '<html>');   // transport failure, non-JSON
 *   fake.replies.onUpload({ url: '/uploads/a.png', fullurl: 'http://ombrin.test/uploads/a.png' });
 *
 *   const c = page(fake.ctx);
 *   c.onLoad?.({});
 *   await fake.flush();                                        // answered calls and continuations run
 *   expect(fake.callsTo('/api/index/getHot')[0].params).toMatchObject({ p: 1, token: 'tok' });
 *   expect(fake.toasts).toEqual(['今日次数已用完']);
 *   expect(fake.nav).toContainEqual({ op: 'push', url: '/pages/private_chat/private_chat?touid=7' });
 *
 *   fake.im.push({ messageType: 'RC:TxtMsg', targetId: '7' }); // through the App's message handler
 *   fake.im.connectScript.rejects({ code: 31004, msg: 'token无效' });
 *   fake.platform.script.location.rejects({ errMsg: 'getLocation:fail auth deny' });
 *   fake.platform.modalAnswer = false;                         // dialogs answer "cancel"
 *   expect(fake.platform.rtc.ops()).toEqual(['createEngine', 'loginRoom(r1)']);   // the media engine
 *
 * Calls with no answer hang for ever, as a refused call does for its caller; every call is in
 * `fake.calls` (path, method, parameters as handed to the transport, `token` included), the version
 * check "/api/common/init" too. With fake timers, `vi.advanceTimersByTime` then `await fake.flush()`.
 *
 * Against the real server (real timers):
 *
 *   import { startTestServer, PNG_1x1 } from '../fakes/server';   // kept apart: it loads the server
 *   const server = await startTestServer();                    // in-memory SQLite, no seed
 *   const { token, uid } = await server.newUser('13800000001');
 *   const fake = createServerContext(server.app, { token, files: { 'blob:a': { bytes: PNG_1x1, name: 'a.png' } } });
 *   ...; await fake.flush(); await server.close();
 */
export { createFakeContext, createServerContext } from './context';
export type { FakeContext, FakeContextOptions, ServerContextOptions, InjectableServer } from './context';
export { createFakePlatform, formOf, settle } from './platform';
export type { FakePlatform, FakePlatformOptions, FakeImClient, NavOp } from './platform';
export { ReplyTable } from './replies';
export type { HttpCall, UploadCall, Envelope } from './replies';
export { Script } from './script';
export { createFakeRtc } from './rtc';
export type { FakeRtc, FakeMediaEngine, FakeRtcCall } from './rtc';
