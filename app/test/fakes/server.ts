/** The in-process server for controller tests that run against the real backend. */
// The server's helpers read what its global set-up provides; its declaration comes along for the type check.
import type {} from '../../../server/test/global-setup';
export { startServer as startTestServer, PNG_1x1, pcmWav, type TestServer } from '../../../server/test/helpers';
