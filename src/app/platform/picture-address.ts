import { DeviceFilesPort } from './device-files.port';

/** Addresses an <img> or a fetch can use as they stand. */
const DIRECT = /^(data:|blob:|https?:)/i;

/** An address the screen can show for a picture location: as it is, or through the device files. */
export function displayablePicture(files: DeviceFilesPort, location: string): Promise<string> {
  return DIRECT.test(location) ? Promise.resolve(location) : files.displayUrl(location);
}

/**
 * The bytes of a picture location as an address the web view can load (an object URL for a
 * device file); `release` frees what was made for it.
 */
export async function loadablePicture(
  files: DeviceFilesPort,
  location: string,
): Promise<{ url: string; release: () => void }> {
  if (DIRECT.test(location)) return { url: location, release: () => undefined };
  const url = URL.createObjectURL(await files.read(location));
  return { url, release: () => URL.revokeObjectURL(url) };
}
