import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import websocket, { type WebsocketPluginOptions } from '@fastify/websocket';

/**
 * The websocket plugin, registered only in the scope of the socket routes: registered for all, its
 * two hooks and its handler wrapper run on every call. Those hooks were also what closed an upgrade
 * to any other path, so here a guard in front of the plugin refuses such an upgrade and closes the
 * socket before the router ever sees it; only an upgrade to a socket route reaches the plugin.
 */
export async function registerSocketRoutes(
  app: FastifyInstance,
  options: { server: NonNullable<WebsocketPluginOptions['options']>; refusalHeaders: Readonly<Record<string, string>> },
  register: (scope: FastifyInstance) => Promise<void>,
) {
  const socketPaths = new Set<string>();
  // The plugin listens here instead of on the server; the guard forwards what it lets through.
  const admitted = new EventEmitter();
  const refusal = refusalReply(options.refusalHeaders);

  function onUpgrade(request: { method?: string; url?: string }, socket: Duplex, head: Buffer) {
    const url = request.url ?? '';
    const query = url.indexOf('?');
    // Any other method would be answered outside the scope, where nothing closes the socket after.
    const socketRoute = request.method === 'GET' && socketPaths.has(query === -1 ? url : url.slice(0, query));
    if (socketRoute && admitted.listenerCount('upgrade') > 0) {
      admitted.emit('upgrade', request, socket, head);
      return;
    }
    // Node takes its own error listener off a socket before handing it over for an upgrade.
    socket.on('error', () => socket.destroy());
    socket.end(refusal, () => socket.destroy());
  }
  app.server.on('upgrade', onUpgrade);
  app.addHook('onClose', (_instance, done) => {
    app.server.removeListener('upgrade', onUpgrade);
    done();
  });

  await app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      if (!route.websocket) return;
      if (/[:*(]/.test(route.url)) throw new Error(`socket route ${route.url}: only fixed paths are let through to the socket`);
      socketPaths.add(route.url);
    });
    await scope.register(websocket, { options: { ...options.server, server: admitted as unknown as Server } });
    await register(scope);
  });
}

function refusalReply(headers: Readonly<Record<string, string>>) {
  const body = 'not found';
  const lines = [
    'HTTP/1.1 404 Not Found',
    'connection: close',
    'content-type: text/plain; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n${body}`);
}
