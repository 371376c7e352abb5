import type { GeocodedPlace } from '../../wire/place';
import { distanceMeters, type Position } from '../domain/shared/place';

type Place = GeocodedPlace & Position;

const place = (province: string, city: string, district: string, street: string, lat: number, lng: number): Place => ({
  province,
  city,
  district,
  street,
  lat,
  lng,
});

/**
 * Streets of the demo community's six cities and a few more, each at a point inside it. Enough for the stand-in
 * of the map service's reverse geocoding: a position is named after the nearest of them.
 */
export const PLACES: readonly Place[] = [
  place('北京市', '北京市', '朝阳区', '望京街道', 39.9965, 116.47),
  place('北京市', '北京市', '朝阳区', '三里屯街道', 39.9368, 116.4551),
  place('北京市', '北京市', '朝阳区', '朝外街道', 39.9219, 116.4436),
  place('北京市', '北京市', '朝阳区', '酒仙桥街道', 39.97, 116.49),
  place('北京市', '北京市', '海淀区', '中关村街道', 39.9836, 116.3164),
  place('北京市', '北京市', '海淀区', '学院路街道', 39.995, 116.35),
  place('北京市', '北京市', '东城区', '东华门街道', 39.914, 116.402),
  place('北京市', '北京市', '东城区', '和平里街道', 39.956, 116.417),
  place('上海市', '上海市', '黄浦区', '南京东路街道', 31.2304, 121.4737),
  place('上海市', '上海市', '浦东新区', '陆家嘴街道', 31.2397, 121.4998),
  place('上海市', '上海市', '浦东新区', '花木街道', 31.215, 121.545),
  place('上海市', '上海市', '浦东新区', '张江镇', 31.204, 121.59),
  place('上海市', '上海市', '徐汇区', '徐家汇街道', 31.194, 121.437),
  place('上海市', '上海市', '徐汇区', '田林街道', 31.176, 121.427),
  place('上海市', '上海市', '徐汇区', '漕河泾街道', 31.17, 121.4),
  place('上海市', '上海市', '静安区', '南京西路街道', 31.229, 121.455),
  place('上海市', '上海市', '静安区', '静安寺街道', 31.223, 121.445),
  place('广东省', '广州市', '天河区', '石牌街道', 23.135, 113.34),
  place('广东省', '广州市', '天河区', '天河南街道', 23.133, 113.323),
  place('广东省', '广州市', '天河区', '猎德街道', 23.12, 113.335),
  place('广东省', '广州市', '越秀区', '北京街道', 23.125, 113.268),
  place('广东省', '广州市', '越秀区', '东山街道', 23.125, 113.295),
  place('广东省', '深圳市', '南山区', '粤海街道', 22.53, 113.94),
  place('广东省', '深圳市', '南山区', '蛇口街道', 22.485, 113.91),
  place('广东省', '深圳市', '南山区', '南头街道', 22.545, 113.92),
  place('广东省', '深圳市', '福田区', '华强北街道', 22.545, 114.085),
  place('广东省', '深圳市', '福田区', '香蜜湖街道', 22.545, 114.03),
  place('浙江省', '杭州市', '西湖区', '北山街道', 30.262, 120.145),
  place('浙江省', '杭州市', '西湖区', '文新街道', 30.29, 120.11),
  place('浙江省', '杭州市', '西湖区', '西溪街道', 30.275, 120.135),
  place('浙江省', '杭州市', '上城区', '湖滨街道', 30.256, 120.165),
  place('浙江省', '杭州市', '上城区', '清波街道', 30.244, 120.166),
  place('四川省', '成都市', '锦江区', '春熙路街道', 30.656, 104.08),
  place('四川省', '成都市', '锦江区', '合江亭街道', 30.648, 104.087),
  place('四川省', '成都市', '武侯区', '玉林街道', 30.63, 104.05),
  place('四川省', '成都市', '武侯区', '浆洗街街道', 30.64, 104.045),
  place('四川省', '成都市', '武侯区', '火车南站街道', 30.61, 104.07),
  place('江苏省', '南京市', '玄武区', '新街口街道', 32.0415, 118.784),
  place('湖北省', '武汉市', '江汉区', '民权街道', 30.58, 114.29),
  place('陕西省', '西安市', '碑林区', '南院门街道', 34.26, 108.945),
  place('重庆市', '重庆市', '渝中区', '解放碑街道', 29.557, 106.577),
  place('天津市', '天津市', '和平区', '小白楼街道', 39.12, 117.21),
];

/**
 * The address of a position: the nearest place of the table, wherever the position is.
 * @example nearestPlace({ lat: 31.2304, lng: 121.4737 }).district // '黄浦区'
 */
export function nearestPlace(p: Position): GeocodedPlace {
  let best = PLACES[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of PLACES) {
    const d = distanceMeters(p, candidate);
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  return { province: best.province, city: best.city, district: best.district, street: best.street };
}

/** Reverse geocoding: the address of a position, or null when the map service has none. */
export interface Geocoder {
  placeOf(p: Position): Promise<GeocodedPlace | null>;
}

/** The development stand-in: the nearest street of the table above. */
export const sandboxGeocoder: Geocoder = { placeOf: async (p) => nearestPlace(p) };

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The map provider's reverse-geocoding web API, with the service's own key (never sent to phones). Phones give
 * GPS positions (WGS-84), which the provider converts. A failure or an unknown place is null.
 * @example const place = await createMapApiGeocoder({ key }).placeOf({ lat: 31.23, lng: 121.47 });
 */
export function createMapApiGeocoder(opts: { key: string; fetch?: typeof fetch }): Geocoder {
  const get = opts.fetch ?? fetch;
  return {
    async placeOf(p) {
      if (!opts.key) return null;
      const query = new URLSearchParams({
        ak: opts.key,
        output: 'json',
        coordtype: 'wgs84ll',
        location: `${p.lat},${p.lng}`,
      });
      const res = await get(`https://api.map.baidu.com/reverse_geocoding/v3/?${query}`, {
        signal: AbortSignal.timeout(5000),
      });
      if (!res.ok) return null;
      const body = (await res.json()) as { status?: unknown; result?: { addressComponent?: Record<string, unknown> } };
      const part = body.status === 0 ? body.result?.addressComponent : undefined;
      if (!part) return null;
      const place = {
        province: text(part.province),
        city: text(part.city),
        district: text(part.district),
        street: text(part.street) || text(part.town),
      };
      return place.city || place.district ? place : null;
    },
  };
}
