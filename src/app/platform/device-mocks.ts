/** Browser storage flag that turns the development mocks of the device facilities on. */
export const DEVICE_MOCKS_KEY = 'corvello.device-mocks';

/**
 * Whether the device facilities (camera, action sheet, crop step) are served by their
 * development mocks: only in a browser, and only when a developer set the flag
 * (`localStorage.setItem('corvello.device-mocks', 'on')`), so that working without a device or
 * a picture at hand needs no code change. Read once, when a facility is created.
 */
export function deviceMocksEnabled(
  platform: string,
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): boolean {
  if (platform !== 'web') return false;
  try {
    return storage?.getItem(DEVICE_MOCKS_KEY) === 'on';
  } catch {
    return false;
  }
}
