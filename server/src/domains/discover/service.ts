/*
 * Builds the lists of the discover page and sends greetings from it. The hot list first settles
 * where the viewer is, then asks a page cursor where the wanted page starts, runs the query and
 * hands the last row back to the cursor so that the next page can go on from there. Reads that
 * depend on the viewer's own row refuse when that row is gone.
 */
import type { BroadcastEntry, RecommendEntry, UserRow } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import type { Services } from '../../services.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { userQueries } from '../user/queries.js';
import { ageOf, ONLINE_WINDOW_SECONDS } from '../user/record.js';
import { discoverQueries, HOT_PAGE_SIZE, type CityKey, type NearKey } from './queries.js';
import { createPageCursors, fieldsEnd } from '../../lib/page-cursors.js';
import { coarsePosition, haversineMeters, readableDistance, takePosition, type Position } from './distance.js';
import { absoluteUrl } from '../../http/media-url.js';

const RECOMMEND_COUNT = 6;

/** Between cells: positions stored before they were kept coarse count by their cell too. */
const distanceFrom = (a: Position, b: Position) => {
  // Only b is moved to its cell here; a is measured exactly as passed in.
  const cell = coarsePosition(b);
  return haversineMeters(a.lng, a.lat, cell.lng, cell.lat);
};
const BROADCAST_COUNT = 20;

export function createDiscoverService(deps: Deps, services: Services) {
  const q = discoverQueries(deps.db);
  // Both cursor sets share the name 'hot' and one store, so the list names built in hot begin with
  // city: or near: to stay distinct.
  const cityCursors = createPageCursors<CityKey>('hot', HOT_PAGE_SIZE, deps.pageEnds, fieldsEnd({ active: 'int', id: 'int' }));
  const nearCursors = createPageCursors<NearKey>('hot', HOT_PAGE_SIZE, deps.pageEnds, fieldsEnd({ dist2: 'number', id: 'int' }));
  const users = userQueries(deps.db);

  return {
    async hot(
      viewer: number,
      p: { sex: number; type: number; lng?: number; lat?: number; p: number },
      base: string,
    ): Promise<Outcome<UserRow[]>> {
      const me = await users.byId(viewer);
      if (!me) return refuse('用户不存在');
      const now = unixSeconds(deps.clock);
      const { use: at, store } = takePosition(me, p, now);
      // Saved before any list is built, so a new position is kept even if the reply turns out
      // empty.
      if (store) await users.update(viewer, { ...store, located_at: now });
      const nearby = p.type === 1;
      // With no position there is nothing to measure from, which counts as an empty success, not a
      // refusal.
      if (nearby && !at) return ok([]);
      let rows;
      if (nearby) {
        // A cursor holds only from the place it was measured from.
        const list = `near:${viewer}:${p.sex}:${at!.lat}:${at!.lng}`;
        rows = await q.nearby(viewer, at!, deps.config.nearbyRadiusKm, p.sex, await nearCursors.start(list, p.p));
        const last = rows.at(-1);
        // Runs after the query because the last row marks the page's end; an empty page passes
        // undefined. The id goes along to separate users at equal distance.
        await nearCursors.served(list, p.p, last && { dist2: last.dist2, id: last.id });
      } else {
        // The city is part of the name, so a viewer whose city changes does not continue from a
        // place in the old city's list.
        const list = `city:${viewer}:${p.sex}:${me.city}`;
        rows = await q.sameCity(viewer, me.city, p.sex, await cityCursors.start(list, p.p));
        const last = rows.at(-1);
        await cityCursors.served(list, p.p, last && { active: last.last_active_at, id: last.id });
      }
      // Asked once for the whole page, then looked up per row as a set.
      const picked = await services.relations.greetedAmong(
        viewer,
        rows.map((r) => r.id),
      );
      const today = new Date(now * 1000);
      return ok(
        rows.map((r) => {
          // Ages of zero or below are sent as an empty string further down.
          const age = ageOf(r.birthday, today);
          return {
            id: r.id,
            nickname: r.nickname,
            avatar: absoluteUrl(base, r.avatar),
            frame_gif: r.frame_gif,
            isAuth: r.is_auth,
            isRealAuth: r.is_real_auth,
            vip: r.vip,
            medal: r.medal,
            age: age > 0 ? age : '',
            occupation: r.occupation,
            height: r.height,
            bio: r.bio,
            district: nearby ? r.district : '',
            distance:
              nearby && at && r.lng !== null && r.lat !== null ? readableDistance(distanceFrom(at, { lng: r.lng, lat: r.lat })) : '',
            online: r.last_active_at >= now - ONLINE_WINDOW_SECONDS ? 1 : 0,
            isPick: picked.has(r.id) ? 1 : 0,
          };
        }),
      );
    },

    async broadcasts(): Promise<Outcome<BroadcastEntry[]>> {
      const rows = await q.broadcasts(BROADCAST_COUNT);
      return ok(rows.map((r) => ({ id: r.id, content: JSON.parse(r.content) as string[], createtime: r.created_at })));
    },

    async recommendations(viewer: number, base: string): Promise<Outcome<RecommendEntry[]>> {
      const me = await users.byId(viewer);
      if (!me) return refuse('用户不存在');
      // A viewer with sex 1 gets candidates with 0; any other value, 0 included, gets candidates
      // with 1.
      const rows = await q.recommendCandidates(viewer, me.sex === 1 ? 0 : 1, me.city, RECOMMEND_COUNT);
      return ok(rows.map((r) => ({ ...r, avatar: absoluteUrl(base, r.avatar) })));
    },

    /** Greets each chosen user once; one that cannot be greeted (gone, or the caller) is skipped. */
    async greetAll(viewer: number, ids: number[]): Promise<Outcome<null>> {
      // For viewer 7, the ids [5, 5, 7] become [5], and that counts as a single choice below.
      const unique = [...new Set(ids)].filter((id) => id !== viewer);
      for (const id of unique) {
        const result = await services.greetings.greet(viewer, id);
        // A refusal is reported only when one id is left; in a longer list it is passed over and
        // the loop goes on. An empty list succeeds.
        if (!result.ok && unique.length === 1) return result;
      }
      return ok(null);
    },
  };
}
