import { keys } from './keys';
import { nativeSystem, onNativeApp } from './native';
import { settings } from './settings';
import { setItem } from './store';

/**
 * The device's position for lists by distance. One fix per request: the screens that need a
 * position ask again when they reload, so nothing watches the position in between.
 */

export interface Fix {
  lat: number;
  lon: number;
}

/** Longest wait for a fix; a phone without one answers "no fix" and the lists load regardless. */
export const FIX_TIMEOUT_MS = 10_000;

/**
 * Readies the map service. The iOS map SDK must be initialised with the app's key before it answers
 * anything, so there the procedure goes on only when that works; everywhere else it goes on at once.
 * @example if (!(await initMapService())) return;
 */
export async function initMapService(): Promise<boolean> {
  if (nativeSystem() !== 'ios') return true;
  return settings.baiduMapsKey.ios !== '';
}

/**
 * One position fix at about 100 m accuracy (a city district is all the lists need, and a coarse fix
 * comes quickly and spares the battery). Refused, unavailable or too slow: no fix.
 * @example const fix = await currentPosition(); if (fix) lookUp(fix.lat, fix.lon);
 */
export async function currentPosition(): Promise<Fix | undefined> {
  const options = { enableHighAccuracy: false, timeout: FIX_TIMEOUT_MS, maximumAge: 0 };
  try {
    // In a browser the plugin only wraps the browser's own call; asking it directly spares loading the
    // plugin and its core before the first feed can be asked for.
    const pos = onNativeApp()
      ? await (await import('@capacitor/geolocation')).Geolocation.getCurrentPosition(options)
      : await new Promise<GeolocationPosition>((done, fail) =>
          navigator.geolocation ? navigator.geolocation.getCurrentPosition(done, fail, options) : fail(),
        );
    const { latitude, longitude } = pos.coords;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
    return { lat: latitude, lon: longitude };
  } catch {
    return undefined;
  }
}

/** The address of a position, as the map service names it. */
export interface Place {
  city: string;
  district: string;
  street: string;
}

function placeText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The address of a position (reverse geocoding), asked of the service (`util/geocoder` under its base address),
 * which holds the map provider's key; nothing when the lookup fails or finds no address.
 * @example const place = await reverseGeocode('/api/', 31.23, 121.47); // { city: '上海市', district: '黄浦区', … }
 */
export async function reverseGeocode(serviceBase: string, lat: number, lon: number): Promise<Place | undefined> {
  try {
    const query = new URLSearchParams({ lat: String(lat), lng: String(lon) });
    const res = await fetch(`${serviceBase}util/geocoder?${query}`);
    if (!res.ok) return undefined;
    const body: unknown = await res.json();
    if (typeof body !== 'object' || body === null || !('code' in body) || Number(body.code) !== 1) return undefined;
    const rec = ('data' in body && typeof body.data === 'object' && body.data !== null ? body.data : {}) as Record<
      string,
      unknown
    >;
    const place = { city: placeText(rec.city), district: placeText(rec.district), street: placeText(rec.street) };
    return place.city || place.district || place.street ? place : undefined;
  } catch {
    return undefined;
  }
}

/** What locating came to: the map service was not ready, or it was and maybe found a place. */
export type Located = { ready: false } | { ready: true; place?: Place };

/**
 * Locates the phone: readies the map service, takes one fix and looks up its address with the service at
 * `serviceBase` (the caller's setting: this layer reads none from above). A found
 * address is kept in the local store with its position (`lat`, `lon`, and `address` = district and
 * street), which the lists send with their requests; without one the store keeps the last place.
 * @example const at = await locate(settings.apiBase); if (at.ready) loadFeed(); if (at.place) showCity(at.place.city);
 */
export async function locate(serviceBase: string): Promise<Located> {
  if (!(await initMapService())) return { ready: false };
  const fix = await currentPosition();
  if (!fix) return { ready: true };
  const place = await reverseGeocode(serviceBase, fix.lat, fix.lon);
  if (!place) return { ready: true };
  setItem(keys.lat, fix.lat);
  setItem(keys.lon, fix.lon);
  setItem(keys.address, place.district + place.street);
  return { ready: true, place };
}
