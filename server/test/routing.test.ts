/*
 * Checks that the endpoints declared by the protocol package and the routes the server registers
 * agree, and how the router fills in or refuses missing parameters. Placement is checked on the
 * full server; the other cases put createRouter on a bare Fastify instance with a stubbed resolve,
 * so they need no real session.
 */
import { afterAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { allEndpoints, endpoints, ENDPOINT_DOMAIN } from '@ombrin/protocol';
import { createRouter } from '../src/http/router.js';
import { ok } from '../src/http/outcome.js';
import { startServer } from './helpers.js';

describe('endpoint placement', () => {
  // Started while the suite is being collected; the promise is kept, and both the test and
  // afterAll await it.
  const server = startServer();
  afterAll(async () => (await server).close());

  it('serves every declared endpoint, each with its declared method', async () => {
    const { app } = await server;
    const declared = allEndpoints();
    expect(declared.map((e) => e.path).sort()).toEqual(Object.keys(ENDPOINT_DOMAIN).sort());
    // Gathering the paths instead of asserting one by one lets a failure name every missing route.
    const missing = declared.filter((e) => !app.hasRoute({ method: e.method, url: e.path })).map((e) => e.path);
    expect(missing).toEqual([]);
  });

  it('refuses a domain registering a path the index gives to another', () => {
    const routers = createRouter(Fastify(), { resolve: async () => null }, '');
    // @ts-expect-error /api/user/getGuard reads like the user domain's and belongs to gifts
    expect(() => routers.of('user').on(endpoints.gift.getGuard, async () => ok([]))).toThrow(
      '/api/user/getGuard belongs to gift, not to user',
    );
    // Fastify throws on a duplicate route, so this also shows that the refused attempt registered
    // nothing.
    expect(() => routers.of('gift').on(endpoints.gift.getGuard, async () => ok([]))).not.toThrow();
  });
});

describe('parameters of a call that carries only its token', () => {
  it('are what the schema makes of none, fresh for every call, and a missing one is refused each time', async () => {
    const app = Fastify();
    const routers = createRouter(app, { resolve: async () => ({ uid: 7, id: 1 }) }, '');
    const seen: unknown[] = [];
    routers.of('visitor').on(endpoints.visitor.getLookMe, async ({ params }) => {
      // Copied, because the handler changes the object next and a stored reference would show 99.
      seen.push({ ...params });
      // A handler that changes what it was handed must not change the next call's.
      (params as { p: number }).p = 99;
      return ok([]);
    });
    routers.of('article').on(endpoints.article.getArticle, async () => ok(null as never));
    const call = async (url: string) => (await app.inject({ method: 'POST', url, payload: { token: 't' } })).json();
    for (let i = 0; i < 2; i++) expect(await call('/api/user/getLookMe')).toMatchObject({ code: 1 });
    expect(await app.inject({ method: 'POST', url: '/api/user/getLookMe', payload: { token: 't', p: '3' } })).toBeTruthy();
    // The first call's 99 does not reach the second, which gets the default 1 again; the text '3'
    // arrives as the number 3.
    expect(seen).toEqual([{ p: 1 }, { p: 1 }, { p: 3 }]);
    const refusals = [await call('/api/article/getArticle'), await call('/api/article/getArticle')];
    expect(refusals.map((r) => r.code)).toEqual([0, 0]);
    expect(refusals[0].msg).toBe(refusals[1].msg);
    expect(refusals[0].msg).not.toBe('');
    await app.close();
  });
});
