/** Where the push client keeps the id of this installation. */
export const DEVICE_ID_KEY = 'corvello.push.deviceId';

const VALID_ID = /^[A-Za-z0-9-]{8,64}$/;

let sessionOnlyId: string | null = null;

function newId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * A stable id for this installation, created once and kept in local storage, so the relay keeps
 * the device's tags across restarts. When storage cannot be used (private mode, quota) the id
 * lasts for the session only.
 */
export function deviceId(
  storage: Pick<Storage, 'getItem' | 'setItem'> | null = safeLocalStorage(),
): string {
  try {
    const stored = storage?.getItem(DEVICE_ID_KEY);
    if (stored && VALID_ID.test(stored)) return stored;
    const id = newId();
    if (!storage) throw new Error('no storage');
    storage.setItem(DEVICE_ID_KEY, id);
    return id;
  } catch {
    sessionOnlyId ??= newId();
    return sessionOnlyId;
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
