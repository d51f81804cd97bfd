import { Injectable, inject } from '@angular/core';

import { DeviceFilesPort } from './device-files.port';
import { WebFileOpener } from './file-opener.web';

export { NO_VIEWER_STATUS } from './file-opener.web';

/** A failed opening: `status` 9 when nothing can show the type; other values for other failures. */
export interface OpenError {
  status: number;
  message: string;
}

/** A viewer readied at the user's tap for a file that is still on its way. */
export interface PreparedViewer {
  /** Hands it the stored file, given by its file URL; resolves and rejects as `open` does. */
  open(fileUrl: string): Promise<void>;
  /** The file will not come: whatever was readied for it goes. */
  cancel(): void;
}

/**
 * Hands a stored file, given by its file URL, with a media type to a viewer outside the app's own
 * screens. Resolves once a viewer took the file; rejects with an `OpenError` otherwise. The web
 * implementation serves in the native shell until a native opener takes its place here.
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): FileOpenerPort => new WebFileOpener(inject(DeviceFilesPort)),
})
export abstract class FileOpenerPort {
  abstract open(fileUrl: string, mimeType: string): Promise<void>;

  /**
   * Readies a viewer for a file of this type before it is downloaded. Called in the user's tap,
   * before anything is awaited: a browser lets a tap open a new tab only for a few seconds, and a
   * download may take longer. `waitText` is what the viewer shows until the file is there.
   */
  abstract prepare(mimeType: string, waitText: string): PreparedViewer;
}
