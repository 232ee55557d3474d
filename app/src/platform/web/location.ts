/*
 * Answers one location request from the browser's geolocation, adding province, city and district
 * when the caller asks for them. The position comes first, and a failure there rejects the whole
 * request. The geocode call then goes through the given transport, and a failure there only leaves
 * the address out. Nothing is kept between calls.
 */
import type { HttpTransport, Location, LocationService } from '../platform';
import { callApi } from '../../common/util/api-call';

function position(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) return reject({ errMsg: 'getLocation:fail unsupported' });
    navigator.geolocation.getCurrentPosition(
      resolve,
      (err) =>
        reject({
          errMsg: err.code === err.PERMISSION_DENIED ? 'getLocation:fail auth deny' : `getLocation:fail ${err.message}`,
          code: err.code,
        }),
      { enableHighAccuracy: false, timeout: 30_000, maximumAge: 60_000 },
    );
  });
}

/** WGS 84 from the browser; the address from the service's geocoder (without it when that fails). */
export function createWebLocation(apis: string, http: HttpTransport): LocationService {
  async function geocode(lng: number, lat: number): Promise<Location['address']> {
    try {
      const reply = await callApi(http, apis, { path: '/api/common/geocode', params: { lng, lat }, timeoutMs: 15_000 });
      // Only code 1 with an object as data counts. Fields missing from that object become empty
      // strings, so a partial address is still returned.
      if (reply?.code !== 1 || !reply.data || typeof reply.data !== 'object') return undefined;
      const { province = '', city = '', district = '' } = reply.data;
      return { province, city, district };
    } catch {
      return undefined;
    }
  }

  return {
    async get({ geocode: wantAddress }) {
      const { coords } = await position();
      const location: Location = { latitude: coords.latitude, longitude: coords.longitude };
      if (wantAddress) {
        const address = await geocode(coords.longitude, coords.latitude);
        if (address) location.address = address;
      }
      return location;
    },
  };
}
