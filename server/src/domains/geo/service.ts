import type { GeoAddress } from '@ombrin/protocol/endpoints/geo';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { haversineMeters } from '../discover/distance.js';
import { DISTRICTS, type DistrictCentre } from './table.js';
import { GEO_TEXT } from './messages.js';

/** Beyond this from every known centre a point is in none of the known cities. */
export const MAX_DISTRICT_METERS = 80_000;

const NOWHERE: GeoAddress = { province: '', city: '', district: '' };

/** The district whose centre is nearest, or null when none lies within `maxMeters`. */
export function nearestDistrict(
  lng: number,
  lat: number,
  table: readonly DistrictCentre[] = DISTRICTS,
  maxMeters = MAX_DISTRICT_METERS,
): DistrictCentre | null {
  let best: DistrictCentre | null = null;
  let bestMeters = maxMeters;
  for (const centre of table) {
    const meters = haversineMeters(lng, lat, centre.lng, centre.lat);
    if (meters <= bestMeters) {
      best = centre;
      bestMeters = meters;
    }
  }
  return best;
}

export function createGeoService() {
  return {
    async geocode(p: { lng?: number; lat?: number }): Promise<Outcome<GeoAddress>> {
      if (p.lng === undefined || p.lat === undefined) return refuse(GEO_TEXT.noPosition);
      const found = nearestDistrict(p.lng, p.lat);
      return ok(found ? { province: found.province, city: found.city, district: found.district } : NOWHERE);
    },
  };
}
