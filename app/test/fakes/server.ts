/** The in-process server for controller tests that run against the real backend. */
export { startServer as startTestServer, PNG_1x1, type TestServer } from '../../../server/test/helpers';
