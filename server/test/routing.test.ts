import { afterAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { allEndpoints, endpoints, ENDPOINT_DOMAIN } from '@ombrin/protocol';
import { createRouter } from '../src/http/router.js';
import { ok } from '../src/http/outcome.js';
import { startServer } from './helpers.js';

describe('endpoint placement', () => {
  const server = startServer();
  afterAll(async () => (await server).close());

  it('serves every declared endpoint, each with its declared method', async () => {
    const { app } = await server;
    const declared = allEndpoints();
    expect(declared.map((e) => e.path).sort()).toEqual(Object.keys(ENDPOINT_DOMAIN).sort());
    const missing = declared.filter((e) => !app.hasRoute({ method: e.method, url: e.path })).map((e) => e.path);
    expect(missing).toEqual([]);
  });

  it('refuses a domain registering a path the index gives to another', () => {
    const routers = createRouter(Fastify(), { resolve: async () => null }, '');
    // @ts-expect-error /api/user/getGuard reads like the user domain's and belongs to gifts
    expect(() => routers.of('user').on(endpoints.gift.getGuard, async () => ok([]))).toThrow(
      '/api/user/getGuard belongs to gift, not to user',
    );
    expect(() => routers.of('gift').on(endpoints.gift.getGuard, async () => ok([]))).not.toThrow();
  });
});
