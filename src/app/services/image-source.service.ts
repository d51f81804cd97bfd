import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { ActionSheetPort } from '../platform/action-sheet.port';
import { CameraPort, PictureOptions, PictureSource } from '../platform/camera.port';
import { OverlaysService } from './overlays.service';

const SHEET_KEYS = [
  'image_camera_message',
  'image_gallery_message',
  'image_modal_title',
  'image_cancel',
  'image_delete',
] as const;

/** What is asked of the camera for each source: a small camera shot, a larger library picture. */
export function pictureOptions(source: PictureSource): PictureOptions {
  const side = source === 'CAMERA' ? 380 : 760;
  return {
    sourceType: source,
    quality: 75,
    destinationType: 'FILE_URI',
    encodingType: 'JPEG',
    mediaType: 'ALLMEDIA',
    targetWidth: side,
    targetHeight: side,
    saveToPhotoAlbum: false,
    correctOrientation: true,
  };
}

/**
 * The image source chooser shared by the compose screens and the avatar change: an action sheet
 * offering camera or photo library, then the camera facility.
 */
@Injectable({ providedIn: 'root' })
export class ImageSourceService {
  private readonly translate = inject(TranslateService);
  private readonly sheet = inject(ActionSheetPort);
  private readonly camera = inject(CameraPort);
  private readonly overlays = inject(OverlaysService);

  /**
   * The picked picture's file location ("file:///.../name.jpg"), or null when nothing was picked
   * (sheet cancelled, or the camera failed, which shows the "image_select_failed" toast).
   */
  async choose(): Promise<string | null> {
    const texts: Record<string, string> = await firstValueFrom(this.translate.get([...SHEET_KEYS]));
    const index = await this.sheet.show({
      title: texts['image_modal_title'],
      buttonLabels: [texts['image_camera_message'], texts['image_gallery_message']],
      addCancelButtonWithLabel: texts['image_cancel'],
      addDestructiveButtonWithLabel: texts['image_delete'],
      destructiveButtonLast: true,
    });
    const source: PictureSource | null =
      index === 1 ? 'CAMERA' : index === 2 ? 'PHOTOLIBRARY' : null;
    if (!source) return null;
    try {
      return await this.camera.getPicture(pictureOptions(source));
    } catch (error) {
      console.log('image source: nothing picked', error instanceof Error ? error.message : error);
      await this.showFailure();
      return null;
    }
  }

  private async showFailure(): Promise<void> {
    try {
      const message: string = await firstValueFrom(this.translate.get('image_select_failed'));
      const toast = await this.overlays.toast({ message, duration: 3000, position: 'top' });
      await toast.present();
    } catch (error) {
      console.log('image source: toast not shown', error instanceof Error ? error.message : error);
    }
  }
}
