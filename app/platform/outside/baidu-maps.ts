import { html, render } from 'lit-html';
import { openLayer } from '../dialog-kit';
import { keys } from '../keys';
import { currentPosition, initMapService } from '../location';
import { setItem } from '../store';
import './outside.css';
import { sandboxMode } from './sandbox-frame';

/** Stand-in behaviour per browser in localStorage: 'ok' (default) or 'not_installed'. */
export const BAIDU_MAPS_MODE_KEY = 'quvella.sandbox.baidumaps';

export interface Directions {
  lat: number | string;
  lon: number | string;
  /** destination name */
  name: string;
  /** the app asking, shown by the maps app */
  source: string;
}

/**
 * Opens driving directions to a position in the Baidu Maps app; answers false when the app is not
 * there. The stand-in is the sandbox's directions page, shown over the app until it is closed.
 * @example if (!(await openDirections({ lat, lon, name: '我的目的地', source: 'Quvella' }))) toast(...);
 */
export async function openDirections(d: Directions): Promise<boolean> {
  if (sandboxMode(BAIDU_MAPS_MODE_KEY) === 'not_installed') return false;
  const query = new URLSearchParams({ lat: String(d.lat), lon: String(d.lon), name: d.name, source: d.source });
  const layer = openLayer('outside-layer', { onBack: () => layer.close() });
  render(
    html`<div class="outside-screen" role="dialog" aria-modal="true">
      <header class="outside-bar">
        <button class="outside-close" aria-label="关闭" @click=${() => layer.close()}></button>
        <h1 class="outside-title">百度地图</h1>
      </header>
      <iframe class="outside-frame" src=${`/sandbox/maps/directions?${query}`} title="百度地图"></iframe>
    </div>`,
    layer.el,
  );
  return true;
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
