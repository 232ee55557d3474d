import { randomUUID } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { benchMessage, runCommand, type ImCommand } from './im-shared.js';

// The yardstick: a bare `ws` server that pushes the same frames to the same sockets, numbered
// per user, with nothing else between the call and the socket.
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
process.on('message', (cmd: ImCommand) => {
  void runCommand(
    cmd,
    (uid) => {
      const frame = { t: 'msg', seq: nextSeq(uid), message: { ...benchMessage(uid), messageUId: randomUUID(), sentTime: Date.now() } };
      sockets.get(uid)?.send(JSON.stringify(frame));
    },
    (members) => {
      const message = JSON.stringify({ ...benchMessage(0, members), messageUId: randomUUID(), sentTime: Date.now() });
      for (let uid = 1; uid <= members; uid++) sockets.get(uid)?.send(`{"t":"msg","seq":${nextSeq(uid)},"message":${message}}`);
    },
  ).then(() => process.send?.('done'));
});
process.on('disconnect', () => wss.close(() => process.exit(0)));
process.send?.({ port: (wss.address() as { port: number }).port });
