/*
 * Runs the IM client against the real gateway over a loopback socket, with bus and store kept in
 * memory. Most tests start a server of their own, take a client from newClient and send through
 * the backend's delivery code; the watched handlers fill arrays that the test polls with
 * vi.waitFor, since frames arrive in their own time. Two reconnect tests use a bare
 * WebSocketServer instead, to dictate the exact frames. Whatever is opened leaves a closer in the
 * shared cleanups, which afterEach unwinds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { ImMessage } from '@ombrin/protocol/im';
import { createMemoryBus } from '../../../server/src/realtime/bus.js';
import { createMemoryImStore } from '../../../server/src/realtime/im-gateway/store.js';
import { createImDelivery } from '../../../server/src/realtime/im-gateway/delivery.js';
import { registerImGateway } from '../../../server/src/realtime/im-gateway/gateway.js';
import { createImSdk, type ImClient } from '../../src/platform/im/im-client.js';
import { createLazyImSdk } from '../../src/platform/im/lazy.js';

/**
 * Both the gateway and newClient's default take this key, so a client is refused for its key only
 * when a test passes another.
 */
const APP_KEY = 'test-key';
/**
 * Real time on purpose: sockets and retry delays run on it here. Store and delivery share the one
 * object and so read the same clock.
 */
const clock = { now: () => Date.now() };

/**
 * Filled in the order things are opened and emptied from the end.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // A client is registered after its server, so it is popped and disconnected first. Closing the
  // server first would look to the client like a drop and could set off a reconnect.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Gateway and delivery get the same bus and store; that is the only link between send() and the
 * sockets.
 */
async function startServer() {
  const bus = createMemoryBus();
  const store = createMemoryImStore({ clock, bus });
  // Looked up at each verification, so a test can revoke or add a token while a client is
  // connected just by changing the map.
  const tokens = new Map([
    ['tok-1', 1],
    ['tok-2', 2],
  ]);
  const app = Fastify();
  // An unknown token must come out as null, the verifier's answer for "nobody"; Map.get alone
  // would give undefined.
  await registerImGateway(app, { appKey: APP_KEY, verifyImToken: async (t) => tokens.get(t) ?? null, bus, store });
  // Port 0 lets the system pick a free port, which is why the address is read only after
  // listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  cleanups.push(() => app.close());
  const { port } = app.server.address() as AddressInfo;
  const delivery = createImDelivery({ bus, store, clock });
  return {
    url: `ws://127.0.0.1:${port}/im`,
    tokens,
    // A function, so that polling sees the gateway's current sockets and not those at start.
    sockets: () => app.websocketServer.clients,
    // terminate() cuts the connection without a closing handshake, so the client meets a sudden
    // loss and not an orderly goodbye.
    dropAll: () => app.websocketServer.clients.forEach((ws) => ws.terminate()),
    // Goes through delivery and not to a socket, so it also works while the user has no
    // connection. The resume tests depend on that.
    send: (uid: number, content: string) =>
      delivery.toUser(uid, {
        messageType: 'RC:TxtMsg',
        targetId: '9',
        senderUserId: '9',
        conversationType: 'PRIVATE',
        content: { content: { content, user: { id: 9, name: '', portrait: '', frame_gif: '' } } },
      }),
  };
}

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * The watcher is attached before the client is returned, so even the first "connecting" is
 * recorded. Retries start at 20 ms and stay within 80 ms to keep the reconnect tests short.
 */
function newClient(url: string, appkey = APP_KEY) {
  // Status changes and log lines in the order they happened.
  const timeline: string[] = [];
  // Log lines and statuses share one list because retried() needs their order relative to each
  // other.
  const log = (...args: unknown[]) => timeline.push(`log ${args.map(String).join(' ')}`);
  const sdk = createImSdk({ url, WebSocketImpl: WebSocket, retry: { firstMs: 20, maxMs: 80 }, log });
  const client = sdk.init({ appkey });
  const received: string[] = [];
  const statuses: Array<number | string> = [];
  client.watch({
    message: ({ message }) => received.push(textOf(message)),
    status: ({ status }) => {
      statuses.push(status);
      timeline.push(`status ${status}`);
    },
  });
  cleanups.push(() => client.disconnect());
  /** Whether a reconnect was scheduled after the last status change: it is logged as it is scheduled. */
  const retried = () => {
    // For "status connecting", "status disconnected", "log im reconnecting" the last status is at
    // 1 and the slice from 2 finds the log line: true. With no status yet the index is -1 and the
    // whole timeline is searched.
    const last = Math.max(...timeline.map((e, i) => (e.startsWith('status ') ? i : -1)));
    return timeline.slice(last + 1).some((e) => e.startsWith('log im reconnecting'));
  };
  return { sdk, client, received, statuses, retried };
}

/**
 * The text lies three "content" levels deep. A message without it gives the string "undefined",
 * which shows up in the compared array.
 */
const textOf = (message: ImMessage) => String((message.content.content as { content?: unknown }).content);

describe('connect', () => {
  it('resolves with the user id and reports the status', async () => {
    const server = await startServer();
    const { client, statuses } = newClient(server.url);
    // The token map holds the number 1, but the client reports the id as a string.
    await expect(client.connect('tok-1')).resolves.toEqual({ id: '1' });
    expect(statuses).toEqual(['connecting', 'connected']);
  });

  // Each row spoils one thing only: the first keeps the right app key, the second the right token.
  it.each([
    ['an unknown token', 'nope', APP_KEY, { code: 31004, msg: 'token无效' }],
    ['a wrong app key', 'tok-1', 'other', { code: 31002, msg: 'appkey无效' }],
  ])('rejects %s with the server code and does not retry', async (_, token, appkey, error) => {
    const server = await startServer();
    const { client, statuses, retried } = newClient(server.url, appkey);
    await expect(client.connect(token)).rejects.toEqual(error);
    // Once the server has no socket left the refusal has run its course, so the statuses can be
    // compared exactly.
    await vi.waitFor(() => expect(server.sockets().size).toBe(0));
    expect(statuses).toEqual(['connecting', 'disconnected']);
    expect(retried()).toBe(false);
  });

  it('rejects with 30001 when nothing answers', async () => {
    const server = await startServer();
    // The port still listens, but no gateway is registered at this path, so the connection itself
    // fails and no token is judged.
    const { client } = newClient(server.url.replace('/im', '/nowhere'));
    await expect(client.connect('tok-1')).rejects.toEqual({ code: 30001, msg: '连接失败' });
  });
});

describe('messages', () => {
  it('reach the handlers registered first, also after a second init', async () => {
    const server = await startServer();
    const { sdk, client, received } = newClient(server.url);
    await client.connect('tok-1');
    await server.send(1, 'a');
    // toBe checks identity: a second init hands back the same connected client, so the handlers
    // given to the first stay in force for "b".
    expect(sdk.init({ appkey: APP_KEY })).toBe(client);
    await server.send(1, 'b');
    await server.send(2, 'not mine');
    await vi.waitFor(() => expect(received).toEqual(['a', 'b']));
  });

  it('carry the message fields the app reads', async () => {
    const server = await startServer();
    const { client } = newClient(server.url);
    const seen: ImMessage[] = [];
    // A second watcher beside the one from newClient, which keeps only the text; this one keeps
    // the whole message.
    client.watch({ message: ({ message }) => seen.push(message) });
    await client.connect('tok-2');
    await server.send(2, 'hello');
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toMatchObject({ messageType: 'RC:TxtMsg', targetId: '9', content: { content: { content: 'hello' } } });
  });
});

describe('reconnect', () => {
  it('comes back by itself after the server drops it and resumes without loss or duplicates', async () => {
    const server = await startServer();
    const { client, received, statuses } = newClient(server.url);
    await client.connect('tok-1');
    await server.send(1, 'e1');
    await vi.waitFor(() => expect(received).toEqual(['e1']));

    // Two rounds, because the position has to move on with a resume: if it stayed at e1, the
    // second round would bring e2a and e2b again.
    for (const round of ['e2', 'e3']) {
      server.dropAll();
      // Sent into the dead socket or while away: only the resume can bring them.
      await server.send(1, `${round}a`);
      await server.send(1, `${round}b`);
      await vi.waitFor(() => expect(received.at(-1)).toBe(`${round}b`));
    }
    await server.send(1, 'live');
    await server.send(1, 'last');
    // Frames of one socket arrive in order: a duplicate would stand before the last event.
    await vi.waitFor(() => expect(received.at(-1)).toBe('last'));
    expect(received).toEqual(['e1', 'e2a', 'e2b', 'e3a', 'e3b', 'live', 'last']);
    // Only the first four are pinned. How many attempts follow a drop depends on timing, so after
    // that just the final status counts.
    expect(statuses.slice(0, 4)).toEqual(['connecting', 'connected', 'disconnected', 'connecting']);
    expect(statuses.at(-1)).toBe('connected');
  });

  it('skips frames whose seq it has already processed', async () => {
    // A bare server that repeats itself, which the real gateway never does to one socket.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Registered before the client's closer and so run after it: the client has hung up by the
    // time this waits for the server to close.
    cleanups.push(() => new Promise((r) => wss.close(r)));
    await new Promise((r) => wss.once('listening', r));
    // These messages carry no messageUId, so a repeat can be recognised by its seq alone.
    const msg = (seq: number) => ({ t: 'msg', seq, message: { content: { content: { content: `s${seq}` } } } });
    wss.on('connection', (ws) => {
      // The client's first frame sets off the whole script; with once, its later frames get no
      // reply.
      ws.once('message', () => {
        // After 1 and 2 the position is 2, so the second 2 and the 1 are dropped. The frame with
        // seq 0 is still handed over: 0 does not count as an old position. Then 3 follows as
        // usual.
        for (const frame of [{ t: 'ready', userId: '1', seq: 0 }, msg(1), msg(2), msg(2), msg(1), msg(0), msg(3)]) {
          ws.send(JSON.stringify(frame));
        }
      });
    });
    const { client, received } = newClient(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    await client.connect('tok-1');
    await vi.waitFor(() => expect(received.at(-1)).toBe('s3'));
    expect(received).toEqual(['s1', 's2', 's0', 's3']);
  });

  it('hands a message over once when it comes again under a later seq, and acknowledges both', async () => {
    // As after a failover: the message the old process had handed over is numbered again.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    cleanups.push(() => new Promise((r) => wss.close(r)));
    await new Promise((r) => wss.once('listening', r));
    // Here the messages have a messageUId, so the same one can be known under another seq.
    const msg = (seq: number, uid: string) => ({ t: 'msg', seq, message: { messageUId: uid, content: { content: { content: uid } } } });
    const acks: number[] = [];
    wss.on('connection', (ws) => {
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { t: string; seq?: number };
        // The client's opening frame reaches this listener too; the check on t keeps it out of the
        // list.
        if (frame.t === 'ack') acks.push(frame.seq!);
      });
      ws.once('message', () => {
        // "b" comes as 2 and again as 10003. The second passes the seq check, being above 10002,
        // and only its id gives it away. The jump from 2 to 10002 is accepted as it is.
        for (const frame of [
          { t: 'ready', userId: '1', seq: 0 },
          msg(1, 'a'),
          msg(2, 'b'),
          msg(10_002, 'c'),
          msg(10_003, 'b'),
          msg(10_004, 'd'),
        ]) {
          ws.send(JSON.stringify(frame));
        }
      });
    });
    const { client, received } = newClient(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    await client.connect('tok-1');
    // The acknowledgement of the last frame is the latest thing to arrive, so waiting for it means
    // the received list is complete.
    await vi.waitFor(() => expect(acks.at(-1)).toBe(10_004));
    expect(received).toEqual(['a', 'b', 'c', 'd']);
    // 10003 is acknowledged although it was not handed over: the acknowledgement tells the
    // position reached, not what the app saw.
    expect(acks).toEqual([1, 2, 10_002, 10_003, 10_004]);
  });

  it('renews a token refused on reconnect and resumes with the fresh one, losing nothing', async () => {
    const server = await startServer();
    const { client, received, statuses } = newClient(server.url);
    const renewals: string[] = [];
    // Counts its calls, so the test can tell one renewal from one per retry.
    const renewToken = async () => {
      renewals.push('asked');
      return 'tok-1-fresh';
    };
    await client.connect('tok-1', { renewToken });
    await server.send(1, 'before');
    await vi.waitFor(() => expect(received).toEqual(['before']));

    // The old token is unknown when the socket drops, so the reconnect with it is refused with
    // 31004. The new one stands for the same user 1, which lets the resume go on from "before".
    server.tokens.delete('tok-1');
    server.tokens.set('tok-1-fresh', 1);
    server.dropAll();
    await server.send(1, 'while away');
    await vi.waitFor(() => expect(received).toEqual(['before', 'while away']));
    await server.send(1, 'live');
    await vi.waitFor(() => expect(received).toEqual(['before', 'while away', 'live']));
    expect(renewals).toHaveLength(1);
    // The refusal is still reported as a status in passing, even though the client recovers from
    // it.
    expect(statuses).toContain(31004);
    expect(statuses.at(-1)).toBe('connected');
  });

  it("does not hand over another user's earlier events after switching tokens", async () => {
    const server = await startServer();
    const { client, received } = newClient(server.url);
    await client.connect('tok-1');
    await server.send(1, 'for one');
    await vi.waitFor(() => expect(received).toEqual(['for one']));
    // Stored for user 2 while the client is still user 1. A client that carried its position over
    // to the new token could be sent some of these.
    for (const old of ['two-1', 'two-2', 'two-3']) await server.send(2, old);
    // Switches users on a live client, with no disconnect in between.
    await client.connect('tok-2');
    await server.send(2, 'two-live');
    await vi.waitFor(() => expect(received.at(-1)).toBe('two-live'));
    expect(received).toEqual(['for one', 'two-live']);
  });

  it.each<[string, (client: ImClient, server: Server) => unknown, number | string]>([
    ['after disconnect', (client) => client.disconnect(), 'disconnected'],
    ['when the token is no longer valid', (_, server) => server.tokens.delete('tok-1'), 31004],
  ])('stops %s', async (_, act, finalStatus) => {
    const server = await startServer();
    const { client, statuses, retried } = newClient(server.url);
    // No renewToken is passed, which makes a refused token final here, unlike in the renewal test.
    await client.connect('tok-1');
    await act(client, server);
    // In the token row this forces the reconnect that meets the refusal. After a disconnect it
    // cuts whatever socket may be left.
    server.dropAll();
    await vi.waitFor(() => expect(statuses.at(-1)).toBe(finalStatus));
    // The token row does reconnect once to learn of the refusal; retried() looks only past the
    // last status, so that attempt does not count.
    expect(retried()).toBe(false);
    await vi.waitFor(() => expect(server.sockets().size).toBe(0));
  });
});

describe('loaded with its first connect', () => {
  it('connects with the app key and handlers given before it loaded, and a disconnect before any connect does nothing', async () => {
    const server = await startServer();
    const sdk = createLazyImSdk({ url: server.url, WebSocketImpl: WebSocket, retry: { firstMs: 20, maxMs: 80 } });
    // Nothing has been connected yet, so there is nothing to close. The stale key must not stick:
    // the gateway would refuse it with 31002.
    await sdk.init({ appkey: 'stale' }).disconnect();
    const client = sdk.init({ appkey: APP_KEY });
    const received: string[] = [];
    // Given before the first connect and so before the real client is loaded; it has to be passed
    // on to receive "hello".
    client.watch({ message: ({ message }) => received.push(textOf(message)) });
    cleanups.push(() => client.disconnect());
    expect(await client.connect('tok-1')).toEqual({ id: '1' });
    await server.send(1, 'hello');
    await vi.waitFor(() => expect(received).toEqual(['hello']));
  });
});
