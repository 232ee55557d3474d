/*
 * Checks form body parsing on a tiny Fastify app whose one route echoes the parsed body. Plain
 * cases go through `inject`, which needs no open port; bodies that come in pieces or exceed the
 * 64-byte limit go over a raw TCP socket, where the test decides each write and header. That path
 * needs the server listening and `port` set first.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerFormBody } from '../src/http/form-body.js';

const app = Fastify({ bodyLimit: 64 });
registerFormBody(app);
app.post('/echo', async (request) => ({ body: request.body }));
let port: number;
beforeAll(async () => {
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(() => app.close());

/** Writes a request in the pieces given, a moment apart, and gives back the status and body of the reply. */
function sendInPieces(head: string, pieces: Buffer[]) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk) => (reply += String(chunk)));
    socket.on('error', reject);
    // The request asks for `Connection: close`, so the socket closing marks a complete reply.
    // After an error this runs too, but the promise is already rejected.
    socket.on('close', () => {
      const [status, body] = [Number(reply.split(' ')[1]), reply.slice(reply.indexOf('\r\n\r\n') + 4)];
      resolve({ status, body });
    });
    socket.write(`POST /echo HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/x-www-form-urlencoded\r\n${head}\r\n`);
    let i = 0;
    const next = () => {
      // The pause gives the server time to read one piece before the next arrives.
      if (i < pieces.length) socket.write(pieces[i++]!, () => setTimeout(next, 20));
    };
    next();
  });
}

describe('form bodies', () => {
  it.each([
    ['percent-encoded, repeated and spaced fields', 'a=1&b=%E4%BD%A0&c=x+y&a=2', { a: ['1', '2'], b: '你', c: 'x y' }],
    ['an empty body', '', {}],
    ['a field without a value', 'token=&uid', { token: '', uid: '' }],
  ])('reads %s', async (_label, payload, body) => {
    const res = await app.inject({
      method: 'POST',
      url: '/echo',
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    });
    expect(res.json()).toEqual({ body });
  });

  it('reads a body that comes in pieces, with a character split between two of them', async () => {
    // `name=` takes 5 bytes and each Chinese character 3, so the cuts at 6 and 10 fall inside 你
    // (bytes 5 to 7) and 好 (bytes 8 to 10).
    const bytes = Buffer.from('name=你好&x=1');
    const res = await sendInPieces(`Content-Length: ${bytes.length}\r\n`, [
      bytes.subarray(0, 6),
      bytes.subarray(6, 10),
      bytes.subarray(10),
    ]);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ body: { name: '你好', x: '1' } });
  });

  it.each([
    ['announced', (bytes: Buffer) => [`Content-Length: ${bytes.length}\r\n`, [bytes]] as const],
    ['sent in chunks without a length', (bytes: Buffer) => ['Transfer-Encoding: chunked\r\n', chunked(bytes)] as const],
  ])('refuses a body over the limit, %s', async (_label, shape) => {
    // This makes 106 bytes. Chunked, they go as 53 and 53: the first fits the limit of 64, so only
    // a running count can refuse the second.
    const [head, pieces] = shape(Buffer.from(`token=${'x'.repeat(100)}`));
    const res = await sendInPieces(head, [...pieces]);
    expect(res.status).toBe(413);
  });
});

/** The body as two chunks of chunked transfer encoding, then its end. */
function chunked(bytes: Buffer) {
  const half = bytes.length >> 1;
  const chunk = (b: Buffer) => Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
  return [chunk(bytes.subarray(0, half)), chunk(bytes.subarray(half)), Buffer.from('0\r\n\r\n')];
}
