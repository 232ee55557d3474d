/*
 * Looks up coordinates through the geocode route and compares the province, city and district that
 * come back. Requests are form-encoded and go through `inject`, so no port is opened. Places
 * outside the known cities still succeed, with empty names, while missing or impossible
 * coordinates are refused with a message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { ApiResponse } from '@ombrin/protocol';
import type { GeoAddress } from '@ombrin/protocol/endpoints/geo';
import { createRouter } from '../src/http/router.js';
import { geoRoutes } from '../src/domains/geo/routes.js';
import type { DomainContext } from '../src/domains/context.js';
import { formBody } from './helpers.js';

// Only the geo routes on a bare server: the lookup needs no database and no session.
let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  await app.register(formbody);
  const router = createRouter(app, { resolve: async () => null }, '').of('geo');
  // The cast hides that only `router` and `app` are filled in; a geo route that used another part
  // of the context would find it undefined here.
  geoRoutes({ router, app } as DomainContext<'geo'>);
  await app.ready();
});
afterAll(() => app.close());

const geocode = async (params: Record<string, unknown>) => {
  const res = await app.inject({
    method: 'POST',
    url: '/api/common/geocode',
    payload: formBody(params),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.json() as ApiResponse<GeoAddress>;
};

describe('/api/common/geocode', () => {
  // Longitude comes first, then latitude. Two rows expect the same district name, 龙华区, so the city
  // has to be right as well.
  it.each([
    ['the client’s default spot in Haikou', 110.366357, 20.029083, ['海南省', '海口市', '美兰区']],
    ['central Longhua, Haikou', 110.331, 20.036, ['海南省', '海口市', '龙华区']],
    ['Canton Tower', 113.3245, 23.1064, ['广东省', '广州市', '海珠区']],
    ['Wuhou Shrine, Chengdu', 104.045, 30.6485, ['四川省', '成都市', '武侯区']],
    ['Shenzhen’s Longhua, not Haikou’s', 114.045, 22.69, ['广东省', '深圳市', '龙华区']],
    ['the Bund, Shanghai', 121.4905, 31.24, ['上海市', '上海市', '黄浦区']],
    ['the South China Sea', 115.0, 15.0, ['', '', '']],
    ['inland Hainan, beyond 80 km of both its cities', 110.0, 19.2, ['', '', '']],
  ])('%s', async (_label, lng, lat, [province, city, district]) => {
    const res = await geocode({ lng, lat });
    expect(res).toMatchObject({ code: 1, data: { province, city, district } });
  });

  it('refuses a call without both coordinates, and coordinates out of range', async () => {
    // The empty `lng` matters because `Number('')` is 0, a valid longitude: it has to count as
    // missing.
    for (const params of [{ lng: 110.36 }, { lat: 20.02, lng: '' }, { lng: 200, lat: 20 }, { lng: 'east', lat: 20 }]) {
      const res = await geocode(params);
      expect(res.code).toBe(0);
      expect(res.msg).not.toBe('');
    }
  });
});
