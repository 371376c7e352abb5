/** A position on the map, in degrees. */
export interface Position {
  lat: number;
  lng: number;
}

/** Phones send numbers as text; a blank one is none. */
const num = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN);

/**
 * The caller's position from the `lat`/`lng` values, or null when either is missing, malformed or out of range.
 * Phones send whatever their store holds ('' before the first fix), so a bad position only means "no position".
 * 0,0 is what an unset position reads as; nobody posts from the Gulf of Guinea.
 */
export function positionOf(lat: unknown, lng: unknown): Position | null {
  const a = num(lat);
  const b = num(lng);
  if (!Number.isFinite(a) || !Number.isFinite(b)) return null;
  if (Math.abs(a) > 90 || Math.abs(b) > 180 || (a === 0 && b === 0)) return null;
  return { lat: a, lng: b };
}

/**
 * A stored position is rounded to about a hundred metres: the distance shown to others can then never
 * pinpoint where an author stood.
 */
export function coarsePosition(p: Position): Position {
  const round = (v: number) => Math.round(v * 1000) / 1000;
  return { lat: round(p.lat), lng: round(p.lng) };
}

const EARTH_RADIUS_M = 6371008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceMeters(a: Position, b: Position): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The distance text of a card: hundreds of metres below 1 km ("800m", at least "100m"), one decimal below
 * 10 km ("1.2km"), whole kilometres beyond ("12km").
 * @example distanceText(1234) // "1.2km"
 */
export function distanceText(meters: number): string {
  const hundreds = Math.max(1, Math.round(meters / 100));
  if (hundreds < 10) return `${hundreds * 100}m`;
  const tenths = Math.round(meters / 100) / 10;
  if (tenths < 10) return `${tenths.toFixed(1)}km`;
  return `${Math.round(meters / 1000)}km`;
}
