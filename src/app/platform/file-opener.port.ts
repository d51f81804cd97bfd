import { Injectable, inject } from '@angular/core';

import { DeviceFilesPort } from './device-files.port';
import { WebFileOpener } from './file-opener.web';

export { NO_VIEWER_STATUS } from './file-opener.web';

/** A failed opening: `status` 9 when nothing can show the type; other values for other failures. */
export interface OpenError {
  status: number;
  message: string;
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
}
