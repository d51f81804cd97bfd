import { Injectable } from '@angular/core';

import { WebDeviceFiles } from './device-files.web';
import { isWebPlatform } from './platform';

/** Not built yet for the native shell: every operation rejects until its implementation lands. */
class PendingDeviceFiles {
  readonly dataDirectory = 'file:///data/';
  readonly externalRootDirectory = 'file:///storage/';
  write(): Promise<string> {
    return Promise.reject(new Error('device files: not available'));
  }
  read(): Promise<Blob> {
    return Promise.reject(new Error('device files: not available'));
  }
  displayUrl(): Promise<string> {
    return Promise.reject(new Error('device files: not available'));
  }
}

/**
 * The device's file system as the app sees it: two directories given as file URLs ending in "/",
 * and files addressed by file URLs below them ("file:///data/x.pdf").
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (isWebPlatform() ? new WebDeviceFiles() : new PendingDeviceFiles()),
})
export abstract class DeviceFilesPort {
  /** The app's private data directory, a file URL ending in "/". */
  abstract readonly dataDirectory: string;
  /** The root of the shared external storage (Android), a file URL ending in "/". */
  abstract readonly externalRootDirectory: string;
  /** Stores the bytes under a file URL (replacing what was there); answers that file URL. */
  abstract write(fileUrl: string, data: Blob): Promise<string>;
  /** The bytes stored under a file URL; rejects when there is no such file. */
  abstract read(fileUrl: string): Promise<Blob>;
  /** An address an <img> can show for a stored file (the platform's displayable form). */
  abstract displayUrl(fileUrl: string): Promise<string>;
}
