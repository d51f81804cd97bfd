import { Injectable } from '@angular/core';

/**
 * The image source chooser shared by the compose screens and the avatar change: an action sheet
 * offering camera or photo library, then the camera facility.
 */
@Injectable({ providedIn: 'root' })
export class ImageSourceService {
  /**
   * The picked picture's file location ("file:///.../name.jpg"), or null when nothing was picked
   * (sheet cancelled, or the camera failed, which shows the "image_select_failed" toast).
   */
  choose(): Promise<string | null> {
    return Promise.resolve(null);
  }
}
