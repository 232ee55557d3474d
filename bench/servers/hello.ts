import Fastify from 'fastify';
import './event-loop-report.js';

// The yardstick: a bare Fastify hello-world on the same machine.
const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ port: (app.server.address() as { port: number }).port });
