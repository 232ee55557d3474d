/*
 * Serves a zone's carousel from the enabled ads in the database, in their stored order.
 */
import type { AdZone } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { ok, type Outcome } from '../../http/outcome.js';
import { absoluteUrl } from '../../http/media-url.js';
import { adsQueries } from './queries.js';

export function createAdsService(deps: Deps) {
  const q = adsQueries(deps.db);
  return {
    /** A zone without advertisements is an empty carousel, not a refusal. */
    async zone(id: number, base: string): Promise<Outcome<AdZone>> {
      const rows = await q.ofZone(id);
      // Picture addresses are made absolute against the request's base; the link in url goes out
      // as stored.
      return ok({ id, data: rows.map((r) => ({ ...r, imageurl: absoluteUrl(base, r.imageurl) })) });
    },
  };
}
