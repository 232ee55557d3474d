import { endpoint } from '../endpoint.js';
import { optNum } from '../params.js';

/** An address resolved from coordinates; every text is empty when the point lies in no known district. */
export interface GeoAddress {
  province: string;
  city: string;
  district: string;
}

/** Stands in for the phone platform's address lookup, so it is open before sign-in (profile completion locates too). */
export const geocode = endpoint<GeoAddress>()({
  path: '/api/common/geocode',
  auth: false,
  params: { lng: optNum({ min: -180, max: 180 }), lat: optNum({ min: -90, max: 90 }) },
});
