/*
 * Checks which upgrade requests the server accepts as websockets and which it turns away. Refusals
 * are driven through a handwritten handshake on a plain TCP socket, because the raw reply and the
 * end of the connection are both under test; accepted handshakes use real websocket clients. One
 * server serves every case, so each depends on beforeAll having filled in s and port.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestServer } from '../helpers.js';

let s: TestServer;
let port: number;
beforeAll(async () => {
  s = await startServer();
  // Port 0 lets the system pick a free port, so the number can be read only once listen has
  // resolved.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
});
afterAll(() => s.close());

/** A websocket handshake written by hand: what came back, and whether the server closed the socket. */
function rawUpgrade(path: string, method = 'GET') {
  return new Promise<{ reply: string; closed: boolean }>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    // The close event that destroy() causes comes later, so this resolve wins and the one in the
    // close handler has no effect.
    const giveUp = setTimeout(() => {
      socket.destroy();
      resolve({ reply, closed: false });
    }, 2000);
    socket.on('data', (chunk) => (reply += String(chunk)));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ reply, closed: true });
    });
    socket.write(
      `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
  });
}

describe('an upgrade to a path that is no socket route', () => {
  it.each([
    ['an API route', '/api/user/index', 'GET'],
    ['an API route taking posts', '/api/user/index', 'POST'],
    ['a route answering anyone', '/api/im/get_rong_key_secret', 'GET'],
    ['an unknown path', '/nowhere', 'GET'],
    ['a socket path with a trailing slash', '/im/', 'GET'],
    ['a socket path by another method', '/im', 'POST'],
  ])('is refused and its socket closed: %s', async (_label, path, method) => {
    const { reply, closed } = await rawUpgrade(path, method);
    expect(reply).toMatch(/^HTTP\/1\.1 404 /);
    expect(reply.toLowerCase()).toContain('x-frame-options: deny');
    // API replies carry a "code" field, so its absence shows that no route handler answered the
    // upgrade.
    expect(reply).not.toContain('"code"');
    expect(closed).toBe(true);
  });

  it('leaves the HTTP routes answering as before', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/im/get_rong_key_secret`);
    expect(res.status).toBe(200);
  });
});

describe('the socket routes', () => {
  it('open the IM socket and deliver on it', async () => {
    const a = await s.newUser('13800000001');
    const b = await s.newUser('13800000002');
    const socket = await s.imOf(b);
    const sent = await s.call('/api/im/sendMessage', { touid: b.uid, type: 'RC:TxtMsg', content: '你好' }, a.token);
    expect(sent).toMatchObject({ code: 1 });
    // Delivery on the socket is not tied to the HTTP reply, hence the polling.
    await expect.poll(() => socket.messages().length).toBe(1);
    socket.close();
  });

  it.each(['/rtc', '/im?v=2'])('accept the handshake on %s', async (path) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Listening before close() is called means the event cannot be missed.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    ws.close();
    await closed;
  });
});
