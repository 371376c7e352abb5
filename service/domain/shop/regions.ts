import { areaList, useCascaderAreaData } from '@vant/area-data';
import type { RegionNode } from '../../../wire/shop';

/**
 * China's administrative divisions (GB/T 2260 codes: province, city, district) from a maintained dataset, so the
 * picker's tree and the service's check agree and no table here goes stale.
 */

let tree: RegionNode[] | null = null;

/** The three-level tree the region picker shows. */
export function regionTree(): RegionNode[] {
  tree ??= useCascaderAreaData() as RegionNode[];
  return tree;
}

export interface RegionNames {
  province_name: string;
  city_name: string;
  district_name: string;
}

/**
 * The names of a province–city–district chain, or null when a code is unknown or does not lie inside the one
 * above it (a code's leading digits are those of the region that holds it).
 */
export function regionChain(province: string, city: string, district: string): RegionNames | null {
  const p = areaList.province_list[province];
  const c = areaList.city_list[city];
  const d = areaList.county_list[district];
  if (!p || !c || !d) return null;
  if (city.slice(0, 2) !== province.slice(0, 2) || district.slice(0, 4) !== city.slice(0, 4)) return null;
  return { province_name: p, city_name: c, district_name: d };
}

/** Rows for the regions table: every province, city and district with its parent's code. */
export function regionRows(): { code: string; parent_code: string; name: string; level: number; sort: number }[] {
  const rows: { code: string; parent_code: string; name: string; level: number; sort: number }[] = [];
  regionTree().forEach((p, i) => {
    rows.push({ code: p.value, parent_code: '0', name: p.text, level: 1, sort: i });
    p.children?.forEach((c, j) => {
      rows.push({ code: c.value, parent_code: p.value, name: c.text, level: 2, sort: j });
      c.children?.forEach((d, k) => {
        rows.push({ code: d.value, parent_code: c.value, name: d.text, level: 3, sort: k });
      });
    });
  });
  return rows;
}
