/*
 * Takes the store through its browser side in one run: loading, immediate reads, writes that reach
 * localStorage, and a second load.
 */
import { describe, expect, it } from 'vitest';
import { getItem, hydrateStore, removeItem, setItem, storeSettled } from './store';

describe('local store', () => {
  it('loads what an earlier run stored, reads synchronously and writes through in call order', async () => {
    localStorage.setItem('CapacitorStorage.user_id', '12');
    await hydrateStore();
    expect(getItem('user_id')).toBe('12');

    setItem('token', 'abc');
    setItem('lat', 31.23);
    removeItem('token');
    setItem('token', 'def');
    expect(getItem('lat')).toBe('31.23');
    expect(getItem('token')).toBe('def');

    await storeSettled();
    expect(localStorage.getItem('CapacitorStorage.token')).toBe('def');
    removeItem('user_id');
    await storeSettled();
    // Hydrating clears memory first, so the values read next come from localStorage, where the
    // number was kept as text.
    await hydrateStore();
    expect(getItem('user_id')).toBeUndefined();
    expect(getItem('lat')).toBe('31.23');
  });
});
