import v8 from 'node:v8';
import vm from 'node:vm';
import WebSocket from 'ws';
import { BENCH_APP_KEY, now, type PhonesCommand, type PhonesReport } from './im-shared.js';

// The 1,000 phones of the IM benchmark, in a process of their own, started afresh for each server
// under test so that none inherits another's heap. A frame is read for its stamp only, without
// building the message, and the garbage the phones make is collected before each round, while
// nothing is in flight: 1,000 phones are 1,000 devices, and one collector stopping them all at once would be
// the benchmark's pause, not the service's.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

const MSG = Buffer.from('{"t":"msg"');
const AT = Buffer.from('"at":');
const DIGIT_0 = 48;
const DOT = 46;

/** The `at` stamp of a `msg` frame, -1 for any other frame. */
function stampOf(frame: Buffer): number {
  if (frame.length < MSG.length || frame.compare(MSG, 0, MSG.length, 0, MSG.length) !== 0) return -1;
  let i = frame.indexOf(AT);
  if (i < 0) return -1;
  i += AT.length;
  let whole = 0;
  for (; i < frame.length && frame[i] >= DIGIT_0 && frame[i] <= DIGIT_0 + 9; i++) whole = whole * 10 + frame[i] - DIGIT_0;
  if (frame[i] !== DOT) return whole;
  let part = 0;
  let scale = 1;
  for (i++; i < frame.length && frame[i] >= DIGIT_0 && frame[i] <= DIGIT_0 + 9; i++) {
    part = part * 10 + frame[i] - DIGIT_0;
    scale *= 10;
  }
  return whole + part / scale;
}

const send = (report: PhonesReport) => process.send!(report);
const sockets: WebSocket[] = [];
let latencies: number[] = [];
let awaited = 0;
let arrived = 0;

function onFrame(data: WebSocket.RawData) {
  const at = stampOf(data as Buffer);
  if (at < 0) return;
  latencies.push(now() - at);
  if (++arrived === awaited) send({ arrived });
}

async function connect(urls: string[], clients: number) {
  for (let first = 1; first <= clients; first += 100) {
    const batch = [];
    for (let uid = first; uid < Math.min(first + 100, clients + 1); uid++) {
      batch.push(
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(urls[uid % urls.length]);
          sockets.push(ws);
          ws.once('error', reject);
          ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', appkey: BENCH_APP_KEY, token: `u${uid}` })));
          ws.once('message', () => {
            ws.on('message', onFrame);
            resolve();
          });
        }),
      );
    }
    await Promise.all(batch);
  }
}

process.on('message', (cmd: PhonesCommand) => {
  if ('connect' in cmd) {
    connect(cmd.connect.urls, cmd.connect.clients).then(
      () => send({ connected: sockets.length }),
      (err: unknown) => send({ failed: String(err) }),
    );
  } else if ('expect' in cmd) {
    collect();
    awaited += cmd.expect;
    send({ armed: awaited });
  } else if ('take' in cmd) {
    send({ latencies });
    latencies = [];
    arrived = awaited = 0;
  } else {
    void Promise.all(sockets.map((ws) => new Promise((resolve) => (ws.once('close', resolve), ws.close())))).then(() => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
send({ started: true });
