/**
 * The answer of the reverse-geocoding stand-in `GET /sandbox/maps/geocoder?lat=&lng=` (a plain record, no envelope),
 * shaped like the map service's address of a position.
 */
export interface GeocodedPlace {
  province: string;
  city: string;
  district: string;
  /** street or neighbourhood name */
  street: string;
}
