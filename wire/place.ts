/**
 * The address of a position: the data of `GET util/geocoder?lat=&lng=` (reverse geocoding by the service), and the
 * plain record the sandbox's stand-in of the map service answers.
 */
export interface GeocodedPlace {
  province: string;
  city: string;
  district: string;
  /** street or neighbourhood name */
  street: string;
}
