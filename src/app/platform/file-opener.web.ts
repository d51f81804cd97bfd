import type { DeviceFilesPort } from './device-files.port';
import type { FileOpenerPort, OpenError, PreparedViewer } from './file-opener.port';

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

/**
 * Opens the stored file in a new tab on an object URL, where the browser's own viewer shows it. A
 * tab readied at the tap (`prepare`) is one of the app's origin that says the file is coming, and
 * is turned to the file once it is there, however long the download took.
 */
export class WebFileOpener implements FileOpenerPort {
  constructor(
    private readonly files: DeviceFilesPort,
    private readonly win: Pick<Window, 'open'> = window,
    private readonly pdfViewerEnabled: () => boolean | undefined = () =>
      globalThis.navigator?.pdfViewerEnabled,
  ) {}

  async open(fileUrl: string, mimeType: string): Promise<void> {
    if (!this.shows(mimeType)) throw noViewer(mimeType);
    const url = await this.objectUrl(fileUrl, mimeType);
    const tab = this.win.open(url, '_blank');
    if (!tab) {
      URL.revokeObjectURL(url);
      throw { status: NOT_OPENED, message: 'the browser blocked the new tab' } satisfies OpenError;
    }
    releaseLater(url);
  }

  prepare(mimeType: string, waitText: string): PreparedViewer {
    // Nothing here can show the type: no tab, and the opening answers as `open` would.
    if (!this.shows(mimeType)) {
      return { open: () => Promise.reject(noViewer(mimeType)), cancel: () => undefined };
    }
    const tab = this.win.open('', '_blank');
    if (tab) showWaiting(tab, waitText);
    return {
      open: async (fileUrl) => {
        // Refused even at the tap: one more try, which a quick download may still pass.
        if (!tab) return this.open(fileUrl, mimeType);
        if (tab.closed) {
          throw {
            status: NOT_OPENED,
            message: 'the tab was closed before the file came',
          } satisfies OpenError;
        }
        let url: string;
        try {
          url = await this.objectUrl(fileUrl, mimeType);
        } catch (error) {
          tab.close();
          throw error;
        }
        tab.location.replace(url);
        releaseLater(url);
      },
      cancel: () => tab?.close(),
    };
  }

  private shows(mimeType: string): boolean {
    return browserShows(mimeType, this.pdfViewerEnabled());
  }

  private async objectUrl(fileUrl: string, mimeType: string): Promise<string> {
    const stored = await this.files.read(fileUrl).catch((error: unknown) => {
      throw { status: NOT_OPENED, message: String(error) } satisfies OpenError;
    });
    // The declared type, not whatever the bytes look like, decides the viewer.
    return URL.createObjectURL(new Blob([stored], { type: mimeType }));
  }
}

function noViewer(mimeType: string): OpenError {
  return { status: NO_VIEWER_STATUS, message: `no viewer for ${mimeType}` };
}

function releaseLater(url: string): void {
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
}

/**
 * The new tab's empty page (of the app's origin) says the file is on its way, at the phone's
 * width, with a turning ring. Styled through the style objects and the animation interface only,
 * which the app's content policy (inherited by the tab) allows.
 */
function showWaiting(tab: Window, text: string): void {
  try {
    const page = tab.document;
    page.documentElement.lang = document.documentElement.lang;
    page.title = text;
    const viewport = page.createElement('meta');
    viewport.name = 'viewport';
    viewport.content = 'width=device-width, initial-scale=1';
    page.head.append(viewport);
    page.body.style.cssText =
      'margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center;' +
      ' justify-content: center; gap: 1.25rem; font: 1.125rem system-ui, sans-serif;' +
      ' color: #3b3b3b; background: #fff;';
    const ring = page.createElement('div');
    ring.setAttribute('aria-hidden', 'true');
    ring.style.cssText =
      'width: 2.5rem; height: 2.5rem; box-sizing: border-box; border-radius: 50%;' +
      ' border: 0.25rem solid #d5dde6; border-top-color: #1f5f8b;';
    ring.animate?.([{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }], {
      duration: 900,
      iterations: Infinity,
    });
    const note = page.createElement('p');
    note.setAttribute('role', 'status');
    note.textContent = text;
    note.style.cssText = 'margin: 0 1rem; text-align: center;';
    page.body.append(ring, note);
  } catch {
    // A page that cannot be written to still shows the file when it comes.
  }
}
