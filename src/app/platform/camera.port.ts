import { Injectable, inject } from '@angular/core';

import { APP_CONFIG_TOKEN } from '../config/config';
import { WebCamera } from './camera.web';
import { DeviceFilesPort } from './device-files.port';
import { MockCamera } from './device-mocks';

/** Where the picture comes from. */
export type PictureSource = 'CAMERA' | 'PHOTOLIBRARY';

/** What is asked of the camera facility for one picture. */
export interface PictureOptions {
  sourceType: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The answer is the stored file's location, never the picture's data. */
  destinationType: 'FILE_URI';
  encodingType: 'JPEG';
  /** Pictures only, or pictures and videos. */
  mediaType: 'PICTURE' | 'ALLMEDIA';
  /** The picture is scaled down, keeping its proportions, to fit within this box. */
  targetWidth: number;
  targetHeight: number;
  saveToPhotoAlbum: boolean;
  /** Turn the picture upright as the device held it. */
  correctOrientation: boolean;
}

/**
 * The device camera and photo library. Chosen once, when first asked for: the development setting
 * `DEVICE_MOCKS` gives sample pictures; otherwise the file inputs of the browser or of the native
 * shell's web view (which offer the camera and the library) serve, as a seam for a native camera.
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): CameraPort =>
    inject(APP_CONFIG_TOKEN).DEVICE_MOCKS
      ? new MockCamera()
      : new WebCamera(inject(DeviceFilesPort), document),
})
export abstract class CameraPort {
  /**
   * One picture: answers its location (a "file:///.../<name>.jpg" in the app's data directory,
   * or a "data:image/jpeg;base64," address from the mocks). Rejects when nothing was picked or
   * the picture could not be read or stored.
   */
  abstract getPicture(options: PictureOptions): Promise<string>;
}
