import Fastify from 'fastify';
import { loadConfig } from '../../server/src/config.js';
import { openSharedState } from '../../server/src/realtime/shared.js';
import { createImDelivery } from '../../server/src/realtime/im-gateway/delivery.js';
import { registerImGateway } from '../../server/src/realtime/im-gateway/gateway.js';
import { BENCH_APP_KEY, benchMessage, runCommand, type ImCommand } from './im-shared.js';

// The service's IM gateway and delivery in a process of their own; tokens are "u<uid>". With
// REDIS_URL the bus and the event store are the deployment's Redis, shared with the other processes.
const clock = { now: () => Date.now() };
const quiet = { info() {}, warn() {}, error() {} };
const config = loadConfig({ redisUrl: process.env.REDIS_URL || null, redisPrefix: process.env.REDIS_PREFIX ?? 'bench:' });
const shared = await openSharedState(config, clock, quiet);
// Group "n" is users 1 to n, as a family's member list would come from its one query.
const groupMembers = async (groupId: string) => Array.from({ length: Number(groupId) }, (_, i) => i + 1);
const delivery = createImDelivery({ bus: shared.bus, store: shared.imStore, clock, groupMembers });
const app = Fastify();
await registerImGateway(app, {
  appKey: BENCH_APP_KEY,
  verifyImToken: async (token) => (token.startsWith('u') ? Number(token.slice(1)) : null),
  bus: shared.bus,
  store: shared.imStore,
  log: quiet,
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.on('message', (cmd: ImCommand) => {
  void runCommand(
    cmd,
    (uid) => delivery.toUser(uid, benchMessage(uid)),
    (members) => delivery.toGroup(String(members), benchMessage(0, members)),
  ).then(() => process.send?.('done'));
});
process.on('disconnect', () => void app.close().then(() => shared.close().then(() => process.exit(0))));
process.send?.({ port: (app.server.address() as { port: number }).port });
