import type { Address } from '../../../wire/shop';

/** The address as shown everywhere: province, city, district and street run together. */
export function addressText(a: Pick<Address, 'province_name' | 'city_name' | 'district_name' | 'address'>): string {
  return `${a.province_name}${a.city_name}${a.district_name}${a.address}`;
}
