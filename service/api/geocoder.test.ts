/*
 * Checks how a position becomes address parts, first through the HTTP route and then by calling
 * the provider geocoder directly with a stubbed fetch. The app in `t` is started once and shared
 * by the route tests, while a test that needs production settings starts an app of its own and
 * closes it in `finally`. No test needs the real provider to answer: the replies are built here,
 * thrown here, or refused for want of a key.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GeocodedPlace } from '../../wire/place';
import { type TestApp, testApp } from '../http/testing';
import { createMapApiGeocoder } from '../sandbox/geocoder';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('util/geocoder', () => {
  it('names a position from the sandbox table in development', async () => {
    const res = await t.get<GeocodedPlace>('/api/util/geocoder', { lat: '31.2304', lng: '121.4737' });
    expect(res.body).toEqual({
      code: 1,
      msg: '获取成功',
      data: { province: '上海市', city: '上海市', district: '黄浦区', street: '南京东路街道' },
    });
  });

  // The four cases are missing values, a latitude that is no number, a latitude past 90, and 0,0,
  // which lies within the numeric range but is refused all the same.
  it.each<Record<string, string>>([{}, { lat: 'x', lng: '121' }, { lat: '91', lng: '121' }, { lat: '0', lng: '0' }])(
    'refuses the position %o',
    async (query) => {
      expect((await t.get('/api/util/geocoder', query)).body).toEqual({ code: 0, msg: '坐标不正确', data: null });
    },
  );

  it('in production asks the map provider, and without a key answers that there is no address', async () => {
    const prod = await testApp({ env: { QUVELLA_ENV: 'production' } });
    try {
      const res = await prod.get('/api/util/geocoder', { lat: '31.2304', lng: '121.4737' });
      expect(res.body).toMatchObject({ code: 0, msg: '未找到该位置的地址' });
    } finally {
      await prod.close();
    }
  });
});

describe('the map provider geocoder', () => {
  // A new Response is built on each call because a body can be read only once.
  const answer = (body: unknown, status = 200) =>
    vi.fn<typeof fetch>(async () => new Response(JSON.stringify(body), { status }));

  it('sends the key and the GPS position, and reads the address parts', async () => {
    // The street is empty and the town is filled, so the expected 北山街道 proves that the town stands
    // in for a missing street.
    const fetch = answer({
      status: 0,
      result: {
        addressComponent: { province: '浙江省', city: '杭州市', district: '西湖区', street: '', town: '北山街道' },
      },
    });
    const place = await createMapApiGeocoder({ key: 'k-123', fetch }).placeOf({ lat: 30.262, lng: 120.145 });
    expect(place).toEqual({ province: '浙江省', city: '杭州市', district: '西湖区', street: '北山街道' });
    const url = new URL(String(fetch.mock.calls[0][0]));
    expect(url.origin).toBe('https://api.map.baidu.com');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      ak: 'k-123',
      coordtype: 'wgs84ll',
      location: '30.262,120.145',
    });
  });

  // The first two cases arrive with HTTP 200, so the status and the address parts inside the body
  // have to be looked at as well.
  it.each([
    ['a refused key', { status: 240, message: 'APP 服务被禁用' }, 200],
    ['a position in the sea', { status: 0, result: { addressComponent: { city: '', district: '' } } }, 200],
    ['a failing provider', {}, 502],
  ])('%s is no address', async (_name, body, status) => {
    expect(
      await createMapApiGeocoder({ key: 'k', fetch: answer(body, status) }).placeOf({ lat: 1, lng: 1 }),
    ).toBeNull();
  });

  it('an unreachable provider is a refusal, not a fault', async () => {
    const unreachable = vi.fn<typeof fetch>(async () => {
      throw new TypeError('fetch failed');
    });
    const prod = await testApp({ env: { QUVELLA_ENV: 'production', MAP_API_KEY: 'k' } });
    try {
      // The geocoder is swapped after the app has started, which works only while the route looks
      // it up on the app at request time.
      prod.app.geocoder = createMapApiGeocoder({ key: 'k', fetch: unreachable });
      const res = await prod.get('/api/util/geocoder', { lat: '31.2304', lng: '121.4737' });
      expect(res.body).toEqual({ code: 0, msg: '定位服务暂不可用', data: null });
    } finally {
      await prod.close();
    }
  });
});
