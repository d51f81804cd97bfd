/*
 * Checks that an id is created, stored and reused, that an unusable stored value is replaced, and
 * that failing storage yields one id per session. That fallback id lives in a module variable, so
 * it outlasts a single test.
 */
import { describe, expect, it } from 'vitest';

import { DEVICE_ID_KEY, deviceId } from './device-id';

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    data,
  };
}

describe('deviceId', () => {
  it('is created once per installation and then stays the same', () => {
    const storage = memoryStorage();
    const first = deviceId(storage);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(storage.data.get(DEVICE_ID_KEY)).toBe(first);
    expect(deviceId(storage)).toBe(first);
    // A second storage holding the same id shows that the answer comes from storage, not from
    // memory.
    expect(deviceId(memoryStorage({ [DEVICE_ID_KEY]: first }))).toBe(first);
  });

  it('replaces a stored value that is not an id', () => {
    // Ten characters pass the length rule of 8 to 64; the quote and brackets fail the character
    // rule.
    const storage = memoryStorage({ [DEVICE_ID_KEY]: '"><script>' });
    const id = deviceId(storage);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(storage.data.get(DEVICE_ID_KEY)).toBe(id);
  });

  it('falls back to one id for the session when storage fails', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const id = deviceId(broken);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(deviceId(broken)).toBe(id);
    // Null does not trigger the default parameter, so local storage stays out of this call.
    expect(deviceId(null)).toBe(id);
  });

  it('uses local storage by default', () => {
    localStorage.removeItem(DEVICE_ID_KEY);
    const id = deviceId();
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id);
    expect(deviceId()).toBe(id);
  });
});
