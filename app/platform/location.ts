import { Geolocation } from '@capacitor/geolocation';
import { nativeSystem, onNativeApp } from './native';
import { settings } from './settings';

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
    // plugin's browser part before the first feed can be asked for.
    const pos = onNativeApp()
      ? await Geolocation.getCurrentPosition(options)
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
