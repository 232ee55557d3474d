import Fastify from 'fastify';
import './event-loop-report.js';

// A bare Fastify hello-world that answers with the headers the service puts on every reply (its
// security headers among them, handed in by the bench): what a route costs beyond them.
const headers = JSON.parse(process.env.BENCH_HEADERS ?? '{}') as Record<string, string>;
const app = Fastify({ logger: false });
app.addHook('onRequest', (_request, reply, done) => {
  reply.headers(headers);
  done();
});
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ port: (app.server.address() as { port: number }).port });
