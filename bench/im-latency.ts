/**
 * IM delivery latency: from the delivery call on the server to receipt in a client socket,
 * with many users online at once. Run: npx tsx bench/im-latency.ts
 */
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type { ImServerFrame } from '@ombrin/protocol/im';
import { createMemoryBus } from '../server/src/realtime/bus.js';
import { createMemoryImStore } from '../server/src/realtime/im/store.js';
import { createImDelivery, type ImOutgoing } from '../server/src/realtime/im/delivery.js';
import { registerImGateway } from '../server/src/realtime/im/gateway.js';

export interface ImLatencyOptions {
  clients?: number;
  /** Rounds of one private message to every user. */
  rounds?: number;
  /** Broadcasts to everyone online, after the rounds. */
  broadcasts?: number;
}

export interface ImLatencyResult {
  clients: number;
  events: number;
  p50_ms: number;
  p99_ms: number;
  throughput_per_s: number;
  connect_ms: number;
}

const APP_KEY = 'bench';

export async function runImLatency({ clients = 1000, rounds = 20, broadcasts = 5 }: ImLatencyOptions = {}): Promise<ImLatencyResult> {
  const clock = { now: () => Date.now() };
  const bus = createMemoryBus();
  const store = createMemoryImStore({ clock });
  const delivery = createImDelivery({ bus, store, clock });
  const app = Fastify();
  await registerImGateway(app, {
    appKey: APP_KEY,
    verifyImToken: async (token) => (token.startsWith('u') ? Number(token.slice(1)) : null),
    bus,
    store,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/im`;

  const latencies: number[] = [];
  let awaited = 0;
  let reached: (() => void) | null = null;
  const onFrame = (data: WebSocket.RawData) => {
    const frame = JSON.parse(String(data)) as ImServerFrame;
    if (frame.t !== 'msg') return;
    latencies.push(performance.now() - (frame.message.content.content as { at: number }).at);
    if (latencies.length >= awaited) reached?.();
  };
  const receivedAll = (count: number) => {
    awaited += count;
    return new Promise<void>((resolve, reject) => {
      if (latencies.length >= awaited) return resolve();
      const timer = setTimeout(() => reject(new Error(`only ${latencies.length} of ${awaited} events arrived`)), 60_000);
      reached = () => {
        clearTimeout(timer);
        reached = null;
        resolve();
      };
    });
  };

  const sockets: WebSocket[] = [];
  const connectStart = performance.now();
  for (let first = 1; first <= clients; first += 100) {
    const batch = [];
    for (let uid = first; uid < Math.min(first + 100, clients + 1); uid++) {
      batch.push(
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(url);
          sockets.push(ws);
          ws.once('error', reject);
          ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', appkey: APP_KEY, token: `u${uid}` })));
          ws.once('message', () => {
            ws.on('message', onFrame);
            resolve();
          });
        }),
      );
    }
    await Promise.all(batch);
  }
  const connectMs = performance.now() - connectStart;

  const message = (messageType: string): ImOutgoing => ({
    messageType,
    targetId: '0',
    senderUserId: '0',
    conversationType: messageType === 'Broadcast' ? 'SYSTEM' : 'PRIVATE',
    content: { content: { at: performance.now() } },
  });

  const start = performance.now();
  for (let round = 0; round < rounds; round++) {
    const arrived = receivedAll(clients);
    const sends = [];
    for (let uid = 1; uid <= clients; uid++) sends.push(delivery.toUser(uid, message('RC:TxtMsg')));
    await Promise.all(sends);
    await arrived;
  }
  for (let i = 0; i < broadcasts; i++) {
    const arrived = receivedAll(clients);
    await delivery.toEveryoneOnline(message('Broadcast'));
    await arrived;
  }
  const elapsedMs = performance.now() - start;

  await Promise.all(sockets.map((ws) => new Promise((resolve) => (ws.once('close', resolve), ws.close()))));
  await app.close();

  const sorted = [...latencies].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const round2 = (n: number) => Math.round(n * 100) / 100;
  return {
    clients,
    events: latencies.length,
    p50_ms: round2(pick(0.5)),
    p99_ms: round2(pick(0.99)),
    throughput_per_s: Math.round((latencies.length / elapsedMs) * 1000),
    connect_ms: Math.round(connectMs),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await runImLatency();
  console.log(
    `im clients=${r.clients} events=${r.events} p50_ms=${r.p50_ms} p99_ms=${r.p99_ms} throughput_per_s=${r.throughput_per_s} connect_ms=${r.connect_ms}`,
  );
}
