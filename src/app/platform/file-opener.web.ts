import type { DeviceFilesPort } from './device-files.port';
import type { FileOpenerPort, OpenError } from './file-opener.port';

/** The opener's status when no viewer on the device handles the file's media type. */
export const NO_VIEWER_STATUS = 9;
const NOT_OPENED = 1;

/** How long the new tab's object URL is kept before its memory is released. */
const RELEASE_AFTER_MS = 60_000;

/**
 * Whether the browser shows this media type itself. Only types the browser renders without running
 * the file's own code: an HTML or SVG file opened from the app's origin could run scripts there.
 */
export function browserShows(
  mimeType: string,
  pdfViewerEnabled: boolean | undefined = globalThis.navigator?.pdfViewerEnabled,
): boolean {
  const type = mimeType.split(';')[0].trim().toLowerCase();
  if (type === 'application/pdf') return pdfViewerEnabled !== false;
  if (/^image\/(png|jpeg|gif|webp|avif|bmp)$/.test(type)) return true;
  if (/^(audio|video)\/[a-z0-9.+-]+$/.test(type)) return true;
  return type === 'text/plain';
}

/** Opens the stored file in a new tab on an object URL, where the browser's own viewer shows it. */
export class WebFileOpener implements FileOpenerPort {
  constructor(
    private readonly files: DeviceFilesPort,
    private readonly win: Pick<Window, 'open'> = window,
    private readonly pdfViewerEnabled: () => boolean | undefined = () =>
      globalThis.navigator?.pdfViewerEnabled,
  ) {}

  async open(fileUrl: string, mimeType: string): Promise<void> {
    if (!browserShows(mimeType, this.pdfViewerEnabled()))
      throw { status: NO_VIEWER_STATUS, message: `no viewer for ${mimeType}` } satisfies OpenError;
    const stored = await this.files.read(fileUrl).catch((error: unknown) => {
      throw { status: NOT_OPENED, message: String(error) } satisfies OpenError;
    });
    // The declared type, not whatever the bytes look like, decides the viewer.
    const url = URL.createObjectURL(new Blob([stored], { type: mimeType }));
    const tab = this.win.open(url, '_blank');
    if (!tab) {
      URL.revokeObjectURL(url);
      throw { status: NOT_OPENED, message: 'the browser blocked the new tab' } satisfies OpenError;
    }
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
  }
}
