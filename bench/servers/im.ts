import Fastify from 'fastify';
import { createMemoryBus } from '../../server/src/realtime/bus.js';
import { createMemoryImStore } from '../../server/src/realtime/im/store.js';
import { createImDelivery } from '../../server/src/realtime/im/delivery.js';
import { registerImGateway } from '../../server/src/realtime/im/gateway.js';
import { BENCH_APP_KEY, benchMessage, runCommand, type ImCommand } from './im-shared.js';

// The service's IM gateway and delivery in a process of their own; tokens are "u<uid>".
const clock = { now: () => Date.now() };
const bus = createMemoryBus();
const store = createMemoryImStore({ clock });
const delivery = createImDelivery({ bus, store, clock });
const app = Fastify();
await registerImGateway(app, {
  appKey: BENCH_APP_KEY,
  verifyImToken: async (token) => (token.startsWith('u') ? Number(token.slice(1)) : null),
  bus,
  store,
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.on('message', (cmd: ImCommand) => {
  void runCommand(cmd, (uid) => delivery.toUser(uid, benchMessage(uid))).then(() => process.send?.('done'));
});
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
process.send?.({ port: (app.server.address() as { port: number }).port });
