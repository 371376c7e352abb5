/*
 * Runs `locate` from start to finish with the device and the network replaced: platform, position
 * fix and `fetch` are mocks, while settings and the local store are the real modules. Each case
 * arranges what the mocks answer, calls `locate`, then checks the returned value, and where
 * storage matters, the three stored strings. Mocks and store keys are shared by all cases, so they
 * are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mocked functions read this object at each call, so a case can switch platform after
 * `location` has been imported.
 */
const device = { native: false, platform: 'web' };
vi.mock('./native', () => ({
  onNativeApp: () => device.native,
  nativeSystem: () => (device.native ? device.platform : undefined),
}));
const getCurrentPosition = vi.fn();
vi.mock('@capacitor/geolocation', () => ({ Geolocation: { getCurrentPosition } }));
// In a browser the browser's own call is asked, with the same options and the same answer.
Object.defineProperty(navigator, 'geolocation', {
  configurable: true,
  value: {
    // Turns the mock's promise into the browser's callback style, so one mock drives both the
    // browser and the plugin path.
    getCurrentPosition: (done: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) =>
      (getCurrentPosition(options) as Promise<GeolocationPosition>).then(done, fail),
  },
});

/**
 * Imported only here, once the objects the mocks refer to exist.
 */
const { settings } = await import('./settings');
const { getItem, removeItem, setItem } = await import('./store');
const { locate } = await import('./location');

const fix = { coords: { latitude: 31.2304, longitude: 121.4737 } };
const place = {
  code: 1,
  msg: '获取成功',
  data: { province: '上海市', city: '上海市', district: '黄浦区', street: '南京东路' },
};
const fetchMock = vi.fn();
vi.stubGlobal('fetch', fetchMock);
const stored = () => [getItem('lat'), getItem('lon'), getItem('address')];

beforeEach(() => {
  // Clears recorded calls too; the `calls[0]` and call-count checks below rely on that.
  vi.clearAllMocks();
  device.native = false;
  device.platform = 'web';
  for (const k of ['lat', 'lon', 'address']) removeItem(k);
});

describe('locating', () => {
  it('a fix with an address: keeps position and district + street, and names the city', async () => {
    getCurrentPosition.mockResolvedValue(fix);
    fetchMock.mockResolvedValue(new Response(JSON.stringify(place)));
    await expect(locate('https://svc.example/api/')).resolves.toEqual({
      ready: true,
      place: { city: '上海市', district: '黄浦区', street: '南京东路' },
    });
    expect(getCurrentPosition).toHaveBeenCalledWith(expect.objectContaining({ enableHighAccuracy: false }));
    expect(String(fetchMock.mock.calls[0][0])).toBe('https://svc.example/api/util/geocoder?lat=31.2304&lng=121.4737');
    // The address is district plus street, without the city; the numeric coordinates come back as
    // strings.
    expect(stored()).toEqual(['31.2304', '121.4737', '黄浦区南京东路']);
  });

  // The first case stops at the fix, the others in the address lookup; none gets as far as writing
  // to the store.
  it.each([
    ['location refused', () => getCurrentPosition.mockRejectedValue(new Error('denied'))],
    [
      'the lookup fails',
      () => {
        getCurrentPosition.mockResolvedValue(fix);
        fetchMock.mockResolvedValue(new Response('{}', { status: 500 }));
      },
    ],
    [
      'the service finds no address',
      () => {
        getCurrentPosition.mockResolvedValue(fix);
        fetchMock.mockResolvedValue(new Response(JSON.stringify({ code: 0, msg: '未找到该位置的地址', data: null })));
      },
    ],
    [
      'the lookup cannot be reached',
      () => {
        getCurrentPosition.mockResolvedValue(fix);
        fetchMock.mockRejectedValue(new TypeError('offline'));
      },
    ],
  ])('%s: still ready, and the last stored place stays', async (_name, arrange) => {
    // Values unlike `fix` and `place`, so any overwrite would show.
    setItem('lat', '30.1');
    setItem('lon', '120.2');
    setItem('address', '西湖区');
    arrange();
    await expect(locate('/api/')).resolves.toEqual({ ready: true });
    expect(stored()).toEqual(['30.1', '120.2', '西湖区']);
  });

  it.each([
    ['an iOS phone without a map key is not ready and asks for no fix', 'ios', '', false],
    ['an iOS phone with a key goes on', 'ios', 'key', true],
    ['an Android phone goes on at once', 'android', '', true],
  ])('%s', async (_name, platform, key, ready) => {
    device.native = true;
    device.platform = platform;
    const keys = settings.baiduMapsKey as { ios: string };
    const was = keys.ios;
    keys.ios = key;
    // A refused fix ends `locate` before the lookup, so `fetch` needs no answer here.
    getCurrentPosition.mockRejectedValue(new Error('denied'));
    try {
      await expect(locate('/api/')).resolves.toEqual(ready ? { ready: true } : { ready: false });
      expect(getCurrentPosition).toHaveBeenCalledTimes(ready ? 1 : 0);
    } finally {
      // The settings object is shared, so the key is put back even when an expectation throws.
      keys.ios = was;
    }
  });
});
