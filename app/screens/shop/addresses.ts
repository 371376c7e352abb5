import type { Address } from '../../../wire/shop';
import { regionText } from '../../platform/region-picker';

/** The address as shown everywhere: province, city (once for a municipality), district and street run together. */
export function addressText(a: Pick<Address, 'province_name' | 'city_name' | 'district_name' | 'address'>): string {
  return `${regionText([a.province_name, a.city_name, a.district_name])}${a.address}`;
}
