import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { WebSocketServer, type WebSocket } from 'ws';
import { benchMessage, runCommand, type ImCommand } from './im-shared.js';

// The yardstick: a bare `ws` server that pushes the same frames to the same sockets, numbered
// per user, with nothing else between the call and the socket. With REDIS_URL it is one of several
// processes: a frame for a socket held elsewhere is published on one Redis channel, as
// "uid:seq,…<tab>message", and whichever process holds the socket sends it.
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise((r) => wss.once('listening', r));
const sockets = new Map<number, WebSocket>();
const seqs = new Map<number, number>();
wss.on('connection', (ws) => {
  ws.once('message', (data) => {
    const uid = Number((JSON.parse(String(data)) as { token: string }).token.slice(1));
    sockets.set(uid, ws);
    ws.send(JSON.stringify({ t: 'ready', userId: String(uid), seq: 0 }));
    ws.on('close', () => sockets.delete(uid));
  });
});
const nextSeq = (uid: number) => {
  const seq = (seqs.get(uid) ?? 0) + 1;
  seqs.set(uid, seq);
  return seq;
};
const frameOf = (seq: number, message: string) => `{"t":"msg","seq":${seq},"message":${message}}`;

const redisUrl = process.env.REDIS_URL;
const channel = `${process.env.REDIS_PREFIX ?? 'bench:'}raw:relay`;
const publisher = redisUrl ? new Redis(redisUrl) : null;
const subscriber = redisUrl ? new Redis(redisUrl) : null;
if (subscriber) {
  await subscriber.subscribe(channel);
  subscriber.on('message', (_channel: string, payload: string) => {
    const tab = payload.indexOf('\t');
    const message = payload.slice(tab + 1);
    for (const entry of payload.slice(0, tab).split(',')) {
      const colon = entry.indexOf(':');
      sockets.get(Number(entry.slice(0, colon)))?.send(frameOf(Number(entry.slice(colon + 1)), message));
    }
  });
}

/** Sends `message` to each user here and publishes it once for those whose sockets are elsewhere. */
function deliver(uids: number[], message: string) {
  let away = '';
  for (const uid of uids) {
    const seq = nextSeq(uid);
    const ws = sockets.get(uid);
    if (ws) ws.send(frameOf(seq, message));
    else if (publisher) away += (away ? ',' : '') + uid + ':' + seq;
  }
  if (away) void publisher!.publish(channel, away + '\t' + message);
}

process.on('message', (cmd: ImCommand) => {
  void runCommand(
    cmd,
    (uid) => deliver([uid], JSON.stringify({ ...benchMessage(uid), messageUId: randomUUID(), sentTime: Date.now() })),
    (members) =>
      deliver(
        Array.from({ length: members }, (_, i) => i + 1),
        JSON.stringify({ ...benchMessage(0, members), messageUId: randomUUID(), sentTime: Date.now() }),
      ),
  ).then(() => process.send?.('done'));
});
process.on('disconnect', () => {
  publisher?.disconnect();
  subscriber?.disconnect();
  wss.close(() => process.exit(0));
});
process.send?.({ port: (wss.address() as { port: number }).port });
