const EARTH_RADIUS_M = 6371008.8;
/** Kilometres per degree of latitude. */
export const KM_PER_DEGREE = 111.32;

/** Great-circle distance in metres between two WGS 84 points. */
export function haversineMeters(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Positions are kept and compared on a grid of 0.01° (about a kilometre): what others can learn of
 * a user's whereabouts, from any number of calls from any places, is the cell, never the spot.
 */
const GRID = 100;
export const coarse = (degrees: number) => Math.round(degrees * GRID) / GRID;

export interface Position {
  lng: number;
  lat: number;
}
export const coarsePosition = (p: Position): Position => ({ lng: coarse(p.lng), lat: coarse(p.lat) });

/** "<1km" within a kilometre, whole kilometres beyond: no finer than the grid. */
export function readableDistance(meters: number): string {
  return meters < 1000 ? '<1km' : `${Math.round(meters / 1000)}km`;
}

/**
 * How far a claimed position may lie from the last one taken: a couple of kilometres of GPS noise
 * and grid, plus what an airliner covers in the time between. A claim beyond is not believed.
 */
const FREE_KM = 2;
const MAX_KMH = 900;
export function plausibleMove(from: Position & { at: number }, to: Position, now: number): boolean {
  const km = haversineMeters(from.lng, from.lat, to.lng, to.lat) / 1000;
  return km <= FREE_KM + (MAX_KMH * Math.max(0, now - from.at)) / 3600;
}

/**
 * Which position a call goes by: the caller's claim, coarsened, when it is a plausible move from
 * the stored one (or nothing is stored); otherwise the stored one. `store` is what to keep, if anything.
 */
export function takePosition(
  stored: { lng: number | null; lat: number | null; located_at: number | null },
  claim: Partial<Position>,
  now: number,
): { use: Position | null; store: Position | null } {
  const known = stored.lng !== null && stored.lat !== null ? { lng: stored.lng, lat: stored.lat } : null;
  if (claim.lng === undefined || claim.lat === undefined) return { use: known, store: null };
  const claimed = coarsePosition({ lng: claim.lng, lat: claim.lat });
  if (known && !plausibleMove({ ...known, at: stored.located_at ?? 0 }, claimed, now)) return { use: known, store: null };
  return { use: claimed, store: claimed };
}
